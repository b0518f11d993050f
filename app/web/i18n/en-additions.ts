// English texts of the security card and the lock button; added only where the
// English dictionary lacks them.
const dict: Record<string, string> = {
  "Sperren": "Lock",
  "Sperren (Strg/Cmd+L)": "Lock (Ctrl/Cmd+L)",
  "Sicherheit": "Security",
  "Alle Daten liegen nur auf diesem Rechner und sind mit deinem Passwort verschlüsselt (AES-256-GCM). Die App sperrt sich nach 15 Minuten Inaktivität, bei Ruhezustand und Bildschirmsperre. Einzige Internetverbindung: der QIRVA-Zeitplan auf Knopfdruck.": "All data is kept only on this computer and is encrypted with your password (AES-256-GCM). The app locks itself after 15 minutes of inactivity, on sleep and on screen lock. Only internet connection: the QIRVA schedule, at the push of a button.",
  "Jetzt sperren": "Lock now",
  "Passwort ändern": "Change password",
  "Neuer Wiederherstellungscode": "New recovery code",
};
export default dict;
