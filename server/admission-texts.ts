// The words of the admission screen that a new device on the home network
// sees, and of the portal's list of devices, in every interface language.
// Placeholders are lower-case names in braces, as in the app's tables; every
// language holds the same ones.
import type { LanguageCode } from '../src/l10n/translation-tables';

/**
 * The English table is the pattern for the others: it carries no type annotation, so the compiler
 * reads the list of keys off it, and the tests take its placeholders as the ones to match. Two
 * texts have one, {n} in portalWaitingCount and {time} in portalLastUse. The count follows a colon
 * instead of standing inside a sentence, so it needs no plural forms: 1 gives “Devices waiting to
 * be allowed: 1”. screenBody quotes portalLink word for word, because the reader has to find that
 * label in the portal; in every language the two must change together.
 */
const en = {
  screenTitle: 'Allow this device',
  screenBody:
    'Tarvo Player opens on this network only on devices its owner has allowed. Open the portal on the computer that runs Tarvo Player, choose “Devices on the home network” and allow the device with this code.',
  codeLabel: 'Code',
  addressLabel: 'This device’s address',
  screenWait: 'The code is valid for 10 minutes. This screen moves on by itself once the device is allowed.',
  refusedTitle: 'This device was not allowed',
  refusedBody: 'The owner refused this device. If that was a mistake, ask again for a new code.',
  askAgain: 'Ask again',
  limitedTitle: 'Too many codes',
  limitedBody: 'This device asked for too many codes. Wait a few minutes, then ask again.',
  portalLink: 'Devices on the home network',
  portalWaitingCount: 'Devices waiting to be allowed: {n}',
  portalHint:
    'A device on the home network opens Tarvo Player only once you allow it here. Compare the code with the one on its screen.',
  portalWaiting: 'Waiting devices',
  portalNoneWaiting: 'No device is waiting.',
  portalAdmitted: 'Allowed devices',
  portalNoneAdmitted: 'No device has been allowed yet.',
  portalName: 'Name (optional)',
  portalAllow: 'Allow',
  portalRefuse: 'Refuse',
  portalRevoke: 'Revoke',
  portalLastUse: 'Last use: {time}',
  portalGone: 'That device no longer waits: its code has run out or was already used.',
  portalBack: 'Back to the portal',
};

/**
 * Taken from the object itself, so a key added to en makes each translated table fail to compile
 * until it has that key too. Removing a key works the other way round: the leftover entries become
 * errors, since an object literal may not hold keys that its annotated type lacks.
 */
export type AdmissionTextKey = keyof typeof en;
/**
 * The values are plain strings and not the English literals, because the properties of an
 * unannotated object literal widen to string; otherwise no translation would fit this type.
 * Readonly holds at compile time only. The tables are not frozen, and whoever gets one holds the
 * shared object, so a write forced past the type would change the words for all later readers.
 */
export type AdmissionTexts = Readonly<Record<AdmissionTextKey, string>>;

/**
 * German addresses the reader with the formal “Sie”, while the action labels are infinitives
 * (“Zulassen”, “Ablehnen”, “Widerrufen”). The quoted label stands between „ and “, whose closing
 * mark is the opening one in English, so it must not be “corrected” by habit. Two labels,
 * codeLabel and portalName, are spelled exactly as in English; the tests accept that because both
 * are short.
 */
const de: AdmissionTexts = {
  screenTitle: 'Dieses Gerät zulassen',
  screenBody:
    'Tarvo Player öffnet sich in diesem Netzwerk nur auf Geräten, die sein Besitzer zugelassen hat. Öffnen Sie das Portal auf dem Computer, auf dem Tarvo Player läuft, wählen Sie „Geräte im Heimnetz“ und lassen Sie das Gerät mit diesem Code zu.',
  codeLabel: 'Code',
  addressLabel: 'Adresse dieses Geräts',
  screenWait:
    'Der Code gilt 10 Minuten. Sobald das Gerät zugelassen ist, geht es auf diesem Bildschirm von selbst weiter.',
  refusedTitle: 'Dieses Gerät wurde nicht zugelassen',
  refusedBody:
    'Der Besitzer hat dieses Gerät abgelehnt. War das ein Versehen, fordern Sie einen neuen Code an.',
  askAgain: 'Erneut anfragen',
  limitedTitle: 'Zu viele Codes',
  limitedBody:
    'Dieses Gerät hat zu viele Codes angefordert. Warten Sie einige Minuten und fragen Sie dann erneut.',
  portalLink: 'Geräte im Heimnetz',
  portalWaitingCount: 'Geräte, die auf Zulassung warten: {n}',
  portalHint:
    'Ein Gerät im Heimnetz öffnet Tarvo Player erst, wenn Sie es hier zulassen. Vergleichen Sie den Code mit dem auf seinem Bildschirm.',
  portalWaiting: 'Wartende Geräte',
  portalNoneWaiting: 'Kein Gerät wartet.',
  portalAdmitted: 'Zugelassene Geräte',
  portalNoneAdmitted: 'Noch kein Gerät zugelassen.',
  portalName: 'Name (optional)',
  portalAllow: 'Zulassen',
  portalRefuse: 'Ablehnen',
  portalRevoke: 'Widerrufen',
  portalLastUse: 'Zuletzt benutzt: {time}',
  portalGone: 'Dieses Gerät wartet nicht mehr: sein Code ist abgelaufen oder wurde schon verwendet.',
  portalBack: 'Zurück zum Portal',
};

/**
 * French uses “vous” in sentences and infinitives for the action labels. It sets a space before
 * each colon, also before {n} and {time}, and inside the « » around the quoted label; the label
 * itself has to stay equal to portalLink without those spaces. Apostrophes are the curved ’
 * throughout: the strings are single-quoted, so a straight one in “l’appareil” would end the
 * string early unless escaped.
 */
const fr: AdmissionTexts = {
  screenTitle: 'Autoriser cet appareil',
  screenBody:
    'Sur ce réseau, Tarvo Player ne s’ouvre que sur les appareils que son propriétaire a autorisés. Ouvrez le portail sur l’ordinateur où tourne Tarvo Player, choisissez « Appareils du réseau domestique » et autorisez l’appareil portant ce code.',
  codeLabel: 'Code',
  addressLabel: 'Adresse de cet appareil',
  screenWait: 'Le code est valable 10 minutes. Cet écran continue tout seul dès que l’appareil est autorisé.',
  refusedTitle: 'Cet appareil n’a pas été autorisé',
  refusedBody: 'Le propriétaire a refusé cet appareil. S’il s’agit d’une erreur, demandez un nouveau code.',
  askAgain: 'Redemander',
  limitedTitle: 'Trop de codes',
  limitedBody: 'Cet appareil a demandé trop de codes. Attendez quelques minutes, puis redemandez.',
  portalLink: 'Appareils du réseau domestique',
  portalWaitingCount: 'Appareils en attente d’autorisation : {n}',
  portalHint:
    'Un appareil du réseau domestique n’ouvre Tarvo Player qu’une fois autorisé ici. Comparez le code avec celui affiché sur son écran.',
  portalWaiting: 'Appareils en attente',
  portalNoneWaiting: 'Aucun appareil n’attend.',
  portalAdmitted: 'Appareils autorisés',
  portalNoneAdmitted: 'Aucun appareil n’a encore été autorisé.',
  portalName: 'Nom (facultatif)',
  portalAllow: 'Autoriser',
  portalRefuse: 'Refuser',
  portalRevoke: 'Révoquer',
  portalLastUse: 'Dernière utilisation : {time}',
  portalGone: 'Cet appareil n’attend plus : son code a expiré ou a déjà servi.',
  portalBack: 'Retour au portail',
};

/**
 * Spanish speaks to the reader as “tú” (“Abre”, “elige”, “pide”), with infinitives for the action
 * labels. Revoking is worded as withdrawing the permission, “Retirar permiso”, so that label is
 * longer than the single word in English. The « » around the quoted label have no inner spaces,
 * unlike the French ones.
 */
const es: AdmissionTexts = {
  screenTitle: 'Permitir este dispositivo',
  screenBody:
    'En esta red, Tarvo Player solo se abre en los dispositivos que su propietario ha permitido. Abre el portal en el ordenador donde se ejecuta Tarvo Player, elige «Dispositivos de la red doméstica» y permite el dispositivo con este código.',
  codeLabel: 'Código',
  addressLabel: 'Dirección de este dispositivo',
  screenWait:
    'El código es válido durante 10 minutos. Esta pantalla continúa sola en cuanto se permita el dispositivo.',
  refusedTitle: 'Este dispositivo no se ha permitido',
  refusedBody: 'El propietario ha rechazado este dispositivo. Si fue un error, pide un código nuevo.',
  askAgain: 'Volver a pedir',
  limitedTitle: 'Demasiados códigos',
  limitedBody: 'Este dispositivo ha pedido demasiados códigos. Espera unos minutos y vuelve a pedirlo.',
  portalLink: 'Dispositivos de la red doméstica',
  portalWaitingCount: 'Dispositivos esperando permiso: {n}',
  portalHint:
    'Un dispositivo de la red doméstica solo abre Tarvo Player cuando lo permites aquí. Compara el código con el de su pantalla.',
  portalWaiting: 'Dispositivos en espera',
  portalNoneWaiting: 'Ningún dispositivo está esperando.',
  portalAdmitted: 'Dispositivos permitidos',
  portalNoneAdmitted: 'Todavía no se ha permitido ningún dispositivo.',
  portalName: 'Nombre (opcional)',
  portalAllow: 'Permitir',
  portalRefuse: 'Rechazar',
  portalRevoke: 'Retirar permiso',
  portalLastUse: 'Último uso: {time}',
  portalGone: 'Ese dispositivo ya no está esperando: su código ha caducado o ya se usó.',
  portalBack: 'Volver al portal',
};

/**
 * Italian uses the informal imperative both in sentences and on the action labels (“Consenti”,
 * “Rifiuta”, “Revoca”). limitedBody ends with the very words of askAgain, “chiedi di nuovo”, so
 * the advice and the label that follows it up match; reword them as a pair. The verb “consentire”
 * runs through the title, the hint and the list headings, and replacing it in one place would
 * break that link.
 */
const it: AdmissionTexts = {
  screenTitle: 'Consenti questo dispositivo',
  screenBody:
    'Su questa rete Tarvo Player si apre solo sui dispositivi che il proprietario ha consentito. Apri il portale sul computer su cui gira Tarvo Player, scegli «Dispositivi della rete domestica» e consenti il dispositivo con questo codice.',
  codeLabel: 'Codice',
  addressLabel: 'Indirizzo di questo dispositivo',
  screenWait:
    'Il codice vale 10 minuti. Questa schermata prosegue da sola appena il dispositivo è consentito.',
  refusedTitle: 'Questo dispositivo non è stato consentito',
  refusedBody:
    'Il proprietario ha rifiutato questo dispositivo. Se è stato un errore, chiedi un nuovo codice.',
  askAgain: 'Chiedi di nuovo',
  limitedTitle: 'Troppi codici',
  limitedBody: 'Questo dispositivo ha chiesto troppi codici. Attendi qualche minuto, poi chiedi di nuovo.',
  portalLink: 'Dispositivi della rete domestica',
  portalWaitingCount: 'Dispositivi in attesa di consenso: {n}',
  portalHint:
    'Un dispositivo della rete domestica apre Tarvo Player solo dopo che lo consenti qui. Confronta il codice con quello sul suo schermo.',
  portalWaiting: 'Dispositivi in attesa',
  portalNoneWaiting: 'Nessun dispositivo è in attesa.',
  portalAdmitted: 'Dispositivi consentiti',
  portalNoneAdmitted: 'Nessun dispositivo è ancora stato consentito.',
  portalName: 'Nome (facoltativo)',
  portalAllow: 'Consenti',
  portalRefuse: 'Rifiuta',
  portalRevoke: 'Revoca',
  portalLastUse: 'Ultimo uso: {time}',
  portalGone: 'Quel dispositivo non è più in attesa: il suo codice è scaduto o è già stato usato.',
  portalBack: 'Torna al portale',
};

/**
 * Swedish uses the same mark ” on both sides of the quoted label, so there is no separate opening
 * sign to look for when editing screenBody. The noun “enhet” names the device throughout,
 * including in portalLink and its quoted copy, and the verb “tillåta” ties the title, the heading
 * of the allowed devices and the action label together.
 */
const sv: AdmissionTexts = {
  screenTitle: 'Tillåt den här enheten',
  screenBody:
    'I det här nätverket öppnas Tarvo Player bara på enheter som ägaren har tillåtit. Öppna portalen på datorn som kör Tarvo Player, välj ”Enheter i hemnätverket” och tillåt enheten med den här koden.',
  codeLabel: 'Kod',
  addressLabel: 'Enhetens adress',
  screenWait: 'Koden gäller i 10 minuter. Skärmen går vidare av sig själv när enheten har tillåtits.',
  refusedTitle: 'Enheten tilläts inte',
  refusedBody: 'Ägaren nekade den här enheten. Om det var ett misstag kan du be om en ny kod.',
  askAgain: 'Fråga igen',
  limitedTitle: 'För många koder',
  limitedBody: 'Enheten har bett om för många koder. Vänta några minuter och fråga sedan igen.',
  portalLink: 'Enheter i hemnätverket',
  portalWaitingCount: 'Enheter som väntar på att tillåtas: {n}',
  portalHint:
    'En enhet i hemnätverket öppnar Tarvo Player först när du tillåter den här. Jämför koden med den på enhetens skärm.',
  portalWaiting: 'Väntande enheter',
  portalNoneWaiting: 'Ingen enhet väntar.',
  portalAdmitted: 'Tillåtna enheter',
  portalNoneAdmitted: 'Ingen enhet har tillåtits ännu.',
  portalName: 'Namn (valfritt)',
  portalAllow: 'Tillåt',
  portalRefuse: 'Neka',
  portalRevoke: 'Återkalla',
  portalLastUse: 'Senast använd: {time}',
  portalGone: 'Enheten väntar inte längre: koden har gått ut eller redan använts.',
  portalBack: 'Tillbaka till portalen',
};

/**
 * Danish and Norwegian look alike, and the tests compare a table with the English one only, so a
 * Danish text pasted into the Norwegian table would pass. The spelling of the device tells them
 * apart: “enhed” here, “enhet” there. Two entries, codeLabel and limitedTitle, are rightly the
 * same in both.
 */
const da: AdmissionTexts = {
  screenTitle: 'Tillad denne enhed',
  screenBody:
    'På dette netværk åbner Tarvo Player kun på enheder, som ejeren har tilladt. Åbn portalen på den computer, der kører Tarvo Player, vælg “Enheder på hjemmenetværket”, og tillad enheden med denne kode.',
  codeLabel: 'Kode',
  addressLabel: 'Enhedens adresse',
  screenWait: 'Koden gælder i 10 minutter. Skærmen går selv videre, når enheden er tilladt.',
  refusedTitle: 'Enheden blev ikke tilladt',
  refusedBody: 'Ejeren afviste denne enhed. Hvis det var en fejl, kan du bede om en ny kode.',
  askAgain: 'Spørg igen',
  limitedTitle: 'For mange koder',
  limitedBody: 'Enheden har bedt om for mange koder. Vent nogle minutter, og spørg så igen.',
  portalLink: 'Enheder på hjemmenetværket',
  portalWaitingCount: 'Enheder, der venter på at blive tilladt: {n}',
  portalHint:
    'En enhed på hjemmenetværket åbner først Tarvo Player, når du tillader den her. Sammenlign koden med den på enhedens skærm.',
  portalWaiting: 'Ventende enheder',
  portalNoneWaiting: 'Ingen enhed venter.',
  portalAdmitted: 'Tilladte enheder',
  portalNoneAdmitted: 'Ingen enhed er tilladt endnu.',
  portalName: 'Navn (valgfrit)',
  portalAllow: 'Tillad',
  portalRefuse: 'Afvis',
  portalRevoke: 'Tilbagekald',
  portalLastUse: 'Senest brugt: {time}',
  portalGone: 'Enheden venter ikke længere: dens kode er udløbet eller allerede brugt.',
  portalBack: 'Tilbage til portalen',
};

/**
 * The key nb is the language code for Norwegian Bokmål, and the constant has to carry that name
 * because the collection of tables below uses it as the key; a device that reports the general
 * code “no” does not match it. Revoking takes two words here, “Trekk tilbake”, and the quoted
 * label stands in « » without inner spaces.
 */
const nb: AdmissionTexts = {
  screenTitle: 'Tillat denne enheten',
  screenBody:
    'På dette nettverket åpnes Tarvo Player bare på enheter som eieren har tillatt. Åpne portalen på datamaskinen som kjører Tarvo Player, velg «Enheter på hjemmenettverket» og tillat enheten med denne koden.',
  codeLabel: 'Kode',
  addressLabel: 'Enhetens adresse',
  screenWait: 'Koden gjelder i 10 minutter. Skjermen går videre av seg selv når enheten er tillatt.',
  refusedTitle: 'Enheten ble ikke tillatt',
  refusedBody: 'Eieren avviste denne enheten. Hvis det var en feil, kan du be om en ny kode.',
  askAgain: 'Spør igjen',
  limitedTitle: 'For mange koder',
  limitedBody: 'Enheten har bedt om for mange koder. Vent noen minutter, og spør så igjen.',
  portalLink: 'Enheter på hjemmenettverket',
  portalWaitingCount: 'Enheter som venter på å bli tillatt: {n}',
  portalHint:
    'En enhet på hjemmenettverket åpner Tarvo Player først når du tillater den her. Sammenlign koden med den på enhetens skjerm.',
  portalWaiting: 'Ventende enheter',
  portalNoneWaiting: 'Ingen enhet venter.',
  portalAdmitted: 'Tillatte enheter',
  portalNoneAdmitted: 'Ingen enhet er tillatt ennå.',
  portalName: 'Navn (valgfritt)',
  portalAllow: 'Tillat',
  portalRefuse: 'Avvis',
  portalRevoke: 'Trekk tilbake',
  portalLastUse: 'Sist brukt: {time}',
  portalGone: 'Enheten venter ikke lenger: koden har gått ut eller er allerede brukt.',
  portalBack: 'Tilbake til portalen',
};

/**
 * Finnish inflects names: portalHint has the app's name with the ending -in, while screenBody has
 * it bare, so a plain search and replace of the name needs a second look here. Nouns also change
 * their form after a number, which the wording with a colon before {n} avoids. The quoted label
 * has the mark ” on both sides, as in Swedish.
 */
const fi: AdmissionTexts = {
  screenTitle: 'Salli tämä laite',
  screenBody:
    'Tässä verkossa Tarvo Player avautuu vain laitteilla, jotka sen omistaja on sallinut. Avaa portaali tietokoneella, jolla Tarvo Player toimii, valitse ”Kotiverkon laitteet” ja salli laite, jolla on tämä koodi.',
  codeLabel: 'Koodi',
  addressLabel: 'Tämän laitteen osoite',
  screenWait: 'Koodi on voimassa 10 minuuttia. Näkymä jatkaa itsestään, kun laite on sallittu.',
  refusedTitle: 'Tätä laitetta ei sallittu',
  refusedBody: 'Omistaja hylkäsi tämän laitteen. Jos se oli virhe, pyydä uusi koodi.',
  askAgain: 'Pyydä uudelleen',
  limitedTitle: 'Liian monta koodia',
  limitedBody: 'Tämä laite on pyytänyt liian monta koodia. Odota muutama minuutti ja pyydä sitten uudelleen.',
  portalLink: 'Kotiverkon laitteet',
  portalWaitingCount: 'Sallimista odottavat laitteet: {n}',
  portalHint:
    'Kotiverkon laite avaa Tarvo Playerin vasta, kun sallit sen täällä. Vertaa koodia laitteen näytöllä näkyvään.',
  portalWaiting: 'Odottavat laitteet',
  portalNoneWaiting: 'Mikään laite ei odota.',
  portalAdmitted: 'Sallitut laitteet',
  portalNoneAdmitted: 'Yhtään laitetta ei ole vielä sallittu.',
  portalName: 'Nimi (valinnainen)',
  portalAllow: 'Salli',
  portalRefuse: 'Hylkää',
  portalRevoke: 'Peru lupa',
  portalLastUse: 'Viimeksi käytetty: {time}',
  portalGone: 'Laite ei enää odota: sen koodi on vanhentunut tai jo käytetty.',
  portalBack: 'Takaisin portaaliin',
};

/**
 * Arabic runs from right to left, while the app's name, the number 10 and the placeholders keep
 * their left-to-right order inside it. An editor may therefore show {n} and {time} at the left
 * edge although they are the last characters of their strings; go by the stored order when
 * editing. The table has no entry for the writing direction, so a page that shows these texts has
 * to get it from elsewhere.
 */
const ar: AdmissionTexts = {
  screenTitle: 'السماح لهذا الجهاز',
  screenBody:
    'على هذه الشبكة لا يفتح Tarvo Player إلا على الأجهزة التي سمح لها مالكه. افتح البوابة على الحاسوب الذي يشغّل Tarvo Player، واختر «أجهزة الشبكة المنزلية»، ثم اسمح للجهاز الذي يحمل هذا الرمز.',
  codeLabel: 'الرمز',
  addressLabel: 'عنوان هذا الجهاز',
  screenWait: 'الرمز صالح لمدة 10 دقائق. تنتقل هذه الشاشة وحدها بمجرد السماح للجهاز.',
  refusedTitle: 'لم يُسمح لهذا الجهاز',
  refusedBody: 'رفض المالك هذا الجهاز. إن كان ذلك خطأً، فاطلب رمزًا جديدًا.',
  askAgain: 'اطلب مجددًا',
  limitedTitle: 'رموز كثيرة جدًا',
  limitedBody: 'طلب هذا الجهاز رموزًا كثيرة جدًا. انتظر بضع دقائق ثم اطلب مجددًا.',
  portalLink: 'أجهزة الشبكة المنزلية',
  portalWaitingCount: 'أجهزة تنتظر السماح: {n}',
  portalHint:
    'لا يفتح جهاز على الشبكة المنزلية Tarvo Player إلا بعد أن تسمح له هنا. قارن الرمز بالرمز الظاهر على شاشته.',
  portalWaiting: 'أجهزة في الانتظار',
  portalNoneWaiting: 'لا يوجد جهاز في الانتظار.',
  portalAdmitted: 'الأجهزة المسموح لها',
  portalNoneAdmitted: 'لم يُسمح لأي جهاز بعد.',
  portalName: 'الاسم (اختياري)',
  portalAllow: 'اسمح',
  portalRefuse: 'ارفض',
  portalRevoke: 'ألغِ السماح',
  portalLastUse: 'آخر استخدام: {time}',
  portalGone: 'لم يعد هذا الجهاز في الانتظار: انتهت صلاحية رمزه أو استُخدم من قبل.',
  portalBack: 'العودة إلى البوابة',
};

/**
 * The shorthand entries make each constant's name the language code, so renaming a constant
 * changes the key. The Record type demands a table for each LanguageCode: a language added to that
 * type stops this object from compiling until its table exists. What the types cannot see is a
 * fact written out in words. The 10 minutes of screenWait stand in all the tables as plain text,
 * not as a placeholder, so a different lifetime of the codes means editing every one of them.
 */
export const ADMISSION_TEXTS: Readonly<Record<LanguageCode, AdmissionTexts>> = {
  en,
  de,
  fr,
  es,
  it,
  sv,
  da,
  nb,
  fi,
  ar,
};

/** The texts of a language, English for one without a table. */
export function admissionTexts(languageCode: string): AdmissionTexts {
  // The cast lets an arbitrary string serve as the key; with the declared type only a LanguageCode
  // could index the object. The code is matched exactly, without cutting off a region or changing
  // case: “de” gives the German table, while “de-AT” and “DE” find no entry, yield undefined and
  // fall through ?? to English. A caller with a full locale tag has to shorten it first. The
  // result is the shared table, not a copy.
  return (ADMISSION_TEXTS as Record<string, AdmissionTexts>)[languageCode] ?? en;
}
