// Spanish (Mexico): the Spanish dictionary with the regional words.
import es from './es.ts';
/**
 * The spread must stay first: a later entry with the same key replaces the Spanish one. Keys are
 * the full German source texts, so one differing character would add an unused key and leave the
 * Spanish wording in place.
 */
const dict: Record<string, string> = {
  ...es,
  "{0} Datei(en) hinzugefügt": "{0} archivo(s) agregado(s)",
  "Alle Daten liegen nur auf diesem Rechner und sind mit deinem Passwort verschlüsselt (AES-256-GCM). Die App sperrt sich nach 15 Minuten Inaktivität, bei Ruhezustand und Bildschirmsperre. Einzige Internetverbindung: der QIRVA-Zeitplan auf Knopfdruck.": "Todos los datos están solo en esta computadora y cifrados con tu contraseña (AES-256-GCM). La aplicación se bloquea tras 15 minutos de inactividad, al suspender el equipo y al bloquear la pantalla. Única conexión a Internet: el calendario de QIRVA, con solo presionar un botón.",
  "Sicherung wiederhergestellt": "Respaldo restaurado",
};
export default dict;
