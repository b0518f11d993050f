// Texts of the contacts tab and its editor.
// Columns: de, en, fr, es, it, nl, pt, pl, cs, sk, hu, ro, ru, tr, vi, th, ja, ko, zh-Hans, zh-Hant.
import { addTable, type DictRow } from '../workgroups/dict-table.ts';

/**
 * Each row is one text in 20 languages, and a cell's language is given by its position alone. A
 * dropped or added cell would shift every language after it, so equal words are written out again:
 * "Kontakty" stands three times in the first row, for Polish, Czech and Slovak. The first cell
 * repeats the German text exactly as contacts.ts writes it, dash and full stop included, so a
 * wording changed there has to change here as well. Singular "Kontakt" (editor title) and plural
 * "Kontakte" (tab heading) are separate rows, as are "Kontakt hinzufügen" and "Neuer Kontakt".
 */
export const CONTACT_ROWS: readonly DictRow[] = [
  [`Kontakte`, `Contacts`, `Contacts`, `Contactos`, `Contatti`, `Contacten`, `Contactos`, `Kontakty`, `Kontakty`, `Kontakty`, `Kapcsolatok`, `Contacte`, `Контакты`, `Kişiler`, `Liên hệ`, `ผู้ติดต่อ`, `連絡先`, `연락처`, `联系人`, `聯絡人`],
  [`Wen du bei der QIRVA triffst – dein persönliches Netzwerk. Bleibt nur auf diesem Gerät.`,
    `Who you meet at QIRVA – your personal network. Stays on this device only.`,
    `Les personnes que vous rencontrez à la QIRVA – votre réseau personnel. Reste uniquement sur cet appareil.`,
    `A quién conoces en QIRVA: tu red personal. Se queda solo en este dispositivo.`,
    `Chi incontri alla QIRVA – la tua rete personale. Resta solo su questo dispositivo.`,
    `Wie je bij QIRVA ontmoet – je persoonlijke netwerk. Blijft alleen op dit apparaat.`,
    `Quem conhece na QIRVA – a sua rede pessoal. Fica apenas neste dispositivo.`,
    `Kogo spotykasz w QIRVA – twoja osobista sieć kontaktów. Zostaje tylko na tym urządzeniu.`,
    `Koho potkáváte v QIRVA – vaše osobní síť. Zůstává jen v tomto zařízení.`,
    `Koho stretávate v QIRVA – vaša osobná sieť. Zostáva iba v tomto zariadení.`,
    `Akikkel a QIRVA-ban találkozol – a személyes kapcsolati hálód. Csak ezen az eszközön marad.`,
    `Pe cine întâlnești la QIRVA – rețeaua ta personală. Rămâne doar pe acest dispozitiv.`,
    `С кем вы встречаетесь в QIRVA – ваша личная сеть контактов. Хранится только на этом устройстве.`,
    `QIRVA'da tanıştığınız kişiler – kişisel ağınız. Yalnızca bu cihazda kalır.`,
    `Những người bạn gặp ở QIRVA – mạng lưới cá nhân của bạn. Chỉ lưu trên thiết bị này.`,
    `คนที่คุณพบใน QIRVA – เครือข่ายส่วนตัวของคุณ เก็บไว้บนอุปกรณ์นี้เท่านั้น`,
    `QIRVAで出会う人たち――あなた個人のネットワーク。このデバイスにのみ保存されます。`,
    `QIRVA에서 만나는 사람들 – 나만의 인맥입니다. 이 기기에만 저장됩니다.`,
    `您在 QIRVA 结识的人 – 您的个人人脉。仅保存在此设备上。`,
    `您在 QIRVA 結識的人 – 您的個人人脈。僅儲存在此裝置上。`],
  [`Noch keine Kontakte.`, `No contacts yet.`, `Pas encore de contacts.`, `Todavía no hay contactos.`, `Ancora nessun contatto.`, `Nog geen contacten.`, `Ainda sem contactos.`, `Brak kontaktów.`, `Zatím žádné kontakty.`, `Zatiaľ žiadne kontakty.`, `Még nincsenek kapcsolatok.`, `Încă nu există contacte.`, `Контактов пока нет.`, `Henüz kişi yok.`, `Chưa có liên hệ nào.`, `ยังไม่มีผู้ติดต่อ`, `連絡先はまだありません。`, `아직 연락처가 없습니다.`, `还没有联系人。`, `還沒有聯絡人。`],
  [`Kontakt hinzufügen`, `Add contact`, `Ajouter un contact`, `Añadir contacto`, `Aggiungi contatto`, `Contact toevoegen`, `Adicionar contacto`, `Dodaj kontakt`, `Přidat kontakt`, `Pridať kontakt`, `Kapcsolat hozzáadása`, `Adaugă contact`, `Добавить контакт`, `Kişi ekle`, `Thêm liên hệ`, `เพิ่มผู้ติดต่อ`, `連絡先を追加`, `연락처 추가`, `添加联系人`, `新增聯絡人`],
  [`E-Mail schreiben`, `Write e-mail`, `Écrire un e-mail`, `Escribir correo`, `Scrivi e-mail`, `E-mail schrijven`, `Escrever e-mail`, `Napisz e-mail`, `Napsat e-mail`, `Napísať e-mail`, `E-mail írása`, `Scrie e-mail`, `Написать письмо`, `E-posta yaz`, `Viết e-mail`, `เขียนอีเมล`, `メールを書く`, `메일 쓰기`, `写邮件`, `寫郵件`],
  [`Als Kontakt (.vcf) speichern`, `Save as contact (.vcf)`, `Enregistrer comme contact (.vcf)`, `Guardar como contacto (.vcf)`, `Salva come contatto (.vcf)`, `Opslaan als contact (.vcf)`, `Guardar como contacto (.vcf)`, `Zapisz jako kontakt (.vcf)`, `Uložit jako kontakt (.vcf)`, `Uložiť ako kontakt (.vcf)`, `Mentés névjegyként (.vcf)`, `Salvează ca contact (.vcf)`, `Сохранить как контакт (.vcf)`, `Kişi olarak kaydet (.vcf)`, `Lưu thành danh bạ (.vcf)`, `บันทึกเป็นผู้ติดต่อ (.vcf)`, `連絡先として保存（.vcf）`, `연락처로 저장(.vcf)`, `保存为联系人（.vcf）`, `儲存為聯絡人（.vcf）`],
  [`Kontakt`, `Contact`, `Contact`, `Contacto`, `Contatto`, `Contact`, `Contacto`, `Kontakt`, `Kontakt`, `Kontakt`, `Kapcsolat`, `Contact`, `Контакт`, `Kişi`, `Liên hệ`, `ผู้ติดต่อ`, `連絡先`, `연락처`, `联系人`, `聯絡人`],
  [`Neuer Kontakt`, `New contact`, `Nouveau contact`, `Nuevo contacto`, `Nuovo contatto`, `Nieuw contact`, `Novo contacto`, `Nowy kontakt`, `Nový kontakt`, `Nový kontakt`, `Új kapcsolat`, `Contact nou`, `Новый контакт`, `Yeni kişi`, `Liên hệ mới`, `ผู้ติดต่อใหม่`, `新しい連絡先`, `새 연락처`, `新建联系人`, `新增聯絡人`],
  [`Name`, `Name`, `Nom`, `Nombre`, `Nome`, `Naam`, `Nome`, `Imię i nazwisko`, `Jméno`, `Meno`, `Név`, `Nume`, `Имя`, `Ad`, `Tên`, `ชื่อ`, `名前`, `이름`, `姓名`, `姓名`],
  [`Firma`, `Company`, `Entreprise`, `Empresa`, `Azienda`, `Bedrijf`, `Empresa`, `Firma`, `Firma`, `Firma`, `Cég`, `Companie`, `Компания`, `Şirket`, `Công ty`, `บริษัท`, `会社`, `회사`, `公司`, `公司`],
  [`Workgroup`, `Workgroup`, `Groupe de travail`, `Grupo de trabajo`, `Gruppo di lavoro`, `Werkgroep`, `Grupo de trabalho`, `Grupa robocza`, `Pracovní skupina`, `Pracovná skupina`, `Munkacsoport`, `Grup de lucru`, `Рабочая группа`, `Çalışma grubu`, `Nhóm công tác`, `คณะทำงาน`, `ワーキンググループ`, `워킹 그룹`, `工作组`, `工作小組`],
  [`E-Mail`, `E-mail`, `E-mail`, `Correo electrónico`, `E-mail`, `E-mail`, `E-mail`, `E-mail`, `E-mail`, `E-mail`, `E-mail`, `E-mail`, `Эл. почта`, `E-posta`, `E-mail`, `อีเมล`, `メール`, `이메일`, `电子邮件`, `電子郵件`],
  [`Telefon`, `Phone`, `Téléphone`, `Teléfono`, `Telefono`, `Telefoon`, `Telefone`, `Telefon`, `Telefon`, `Telefón`, `Telefon`, `Telefon`, `Телефон`, `Telefon`, `Điện thoại`, `โทรศัพท์`, `電話`, `전화`, `电话`, `電話`],
  [`Notizen`, `Notes`, `Notes`, `Notas`, `Note`, `Notities`, `Notas`, `Notatki`, `Poznámky`, `Poznámky`, `Jegyzetek`, `Note`, `Заметки`, `Notlar`, `Ghi chú`, `บันทึก`, `メモ`, `메모`, `笔记`, `筆記`],
  [`Bitte Name eingeben`, `Please enter a name`, `Veuillez saisir un nom`, `Introduce un nombre`, `Inserisci un nome`, `Voer een naam in`, `Introduza um nome`, `Wpisz imię i nazwisko`, `Zadejte jméno`, `Zadajte meno`, `Adj meg egy nevet`, `Introdu un nume`, `Введите имя`, `Lütfen bir ad girin`, `Vui lòng nhập tên`, `โปรดป้อนชื่อ`, `名前を入力してください`, `이름을 입력하세요`, `请输入姓名`, `請輸入姓名`],
  [`Gelöscht`, `Deleted`, `Supprimé`, `Eliminado`, `Eliminato`, `Verwijderd`, `Eliminado`, `Usunięto`, `Smazáno`, `Odstránené`, `Törölve`, `Șters`, `Удалено`, `Silindi`, `Đã xóa`, `ลบแล้ว`, `削除しました`, `삭제됨`, `已删除`, `已刪除`],
];

/**
 * The call runs while the module loads, which is why contacts.ts can import this module without
 * binding a name: the import alone registers the rows. Dropping that import because it looks
 * unused would leave the rows unregistered unless another module loads them. The export keeps what
 * addTable returns for callers that want the tables directly.
 */
export const CONTACT_DICTS = addTable(CONTACT_ROWS);
