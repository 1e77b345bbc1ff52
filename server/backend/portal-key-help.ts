// What the portal says to a browser that comes without the install's key: where the key is, in each
// interface language. The app's tables hold no such texts (the page belongs to the server), so they live
// here, one entry per offered language; the placeholders are filled by the page.
import type { LanguageCode } from '../../src/l10n/translation-tables';

/**
 * Plain text, not markup: portalKeyNeeded in portal.ts escapes each member before it goes into the
 * page. The members appear in the order declared here, with a sample start line set between
 * startLine and openOnce, so startLine has to lead up to a quoted line and openOnce has to refer
 * back to it. Just dataFolder and deviceId go through the placeholder filling; braces written in
 * lead, startLine or openOnce would reach the reader as they stand.
 */
export interface PortalKeyHelp {
  /** The first line: why the page does not open. */
  readonly lead: string;
  /** Before the quoted start line of the server. */
  readonly startLine: string;
  /** After it: opening the address once is enough. */
  readonly openOnce: string;
  /** {file} the key file, {dir} the setting that names the data folder, {default} its default. */
  readonly dataFolder: string;
  /** {settings} and {mac}: the app's own names of the screen and the row that show the device ID. */
  readonly deviceId: string;
}

/**
 * The Record type makes the compiler ask for an entry for each LanguageCode, so a new language
 * does not build without its texts. Names in braces stay untranslated, since they are matched by
 * name: {file} becomes portal.key, {dir} becomes TARVO_DATA_DIR. Their place in the sentence is
 * free to follow the grammar. The Arabic deviceId uses an arrow to the left because that page runs
 * from right to left. The portal test reads these entries too: it looks for each lead on the page,
 * wants it to differ from the English one, and fails on a placeholder left in braces.
 */
export const PORTAL_KEY_HELP: Readonly<Record<LanguageCode, PortalKeyHelp>> = {
  en: {
    lead: 'This page opens only with the portal key of this Tarvo Player server.',
    startLine: 'Each time the server starts, it prints the portal’s address with the key in this line:',
    openOnce: 'Open that address once in this browser: from then on the browser keeps the key.',
    dataFolder:
      'The key is kept in the file {file} in the server’s data folder ({dir}, by default {default}). Restart the server to see the line again.',
    deviceId: 'Tarvo Player shows the device ID under {settings} → {mac}.',
  },
  de: {
    lead: 'Diese Seite öffnet sich nur mit dem Portal-Schlüssel dieses Tarvo-Player-Servers.',
    startLine:
      'Bei jedem Start gibt der Server die Adresse des Portals mit dem Schlüssel in dieser Zeile aus:',
    openOnce:
      'Öffnen Sie diese Adresse einmal in diesem Browser: Danach merkt sich der Browser den Schlüssel.',
    dataFolder:
      'Der Schlüssel liegt in der Datei {file} im Datenordner des Servers ({dir}, standardmäßig {default}). Starten Sie den Server neu, um die Zeile wieder zu sehen.',
    deviceId: 'Tarvo Player zeigt die Geräte-ID unter {settings} → {mac}.',
  },
  ar: {
    lead: 'لا تُفتح هذه الصفحة إلا بمفتاح البوابة الخاص بخادم Tarvo Player هذا.',
    startLine: 'في كل مرة يبدأ فيها الخادم، يطبع عنوان البوابة مع المفتاح في هذا السطر:',
    openOnce: 'افتح هذا العنوان مرة واحدة في هذا المتصفح: بعدها يحتفظ المتصفح بالمفتاح.',
    dataFolder:
      'يُحفظ المفتاح في الملف {file} داخل مجلد بيانات الخادم ({dir}، وافتراضيًا {default}). أعد تشغيل الخادم لترى السطر مرة أخرى.',
    deviceId: 'يعرض Tarvo Player معرّف الجهاز في {settings} ← {mac}.',
  },
  fr: {
    lead: 'Cette page ne s’ouvre qu’avec la clé du portail de ce serveur Tarvo Player.',
    startLine: 'À chaque démarrage, le serveur affiche l’adresse du portail avec la clé dans cette ligne :',
    openOnce: 'Ouvrez cette adresse une fois dans ce navigateur : il garde ensuite la clé.',
    dataFolder:
      'La clé est conservée dans le fichier {file} du dossier de données du serveur ({dir}, par défaut {default}). Redémarrez le serveur pour revoir la ligne.',
    deviceId: 'Tarvo Player affiche l’identifiant de l’appareil dans {settings} → {mac}.',
  },
  it: {
    lead: 'Questa pagina si apre solo con la chiave del portale di questo server Tarvo Player.',
    startLine: 'A ogni avvio il server stampa l’indirizzo del portale con la chiave in questa riga:',
    openOnce: 'Apri quell’indirizzo una volta in questo browser: da allora il browser conserva la chiave.',
    dataFolder:
      'La chiave si trova nel file {file} nella cartella dei dati del server ({dir}, per impostazione predefinita {default}). Riavvia il server per rivedere la riga.',
    deviceId: 'Tarvo Player mostra l’ID del dispositivo in {settings} → {mac}.',
  },
  es: {
    lead: 'Esta página solo se abre con la clave del portal de este servidor de Tarvo Player.',
    startLine:
      'Cada vez que se inicia, el servidor muestra la dirección del portal con la clave en esta línea:',
    openOnce:
      'Abre esa dirección una vez en este navegador: a partir de entonces el navegador guarda la clave.',
    dataFolder:
      'La clave se guarda en el archivo {file} de la carpeta de datos del servidor ({dir}; por defecto, {default}). Reinicia el servidor para volver a ver la línea.',
    deviceId: 'Tarvo Player muestra el ID del dispositivo en {settings} → {mac}.',
  },
  sv: {
    lead: 'Den här sidan öppnas bara med portalnyckeln för den här Tarvo Player-servern.',
    startLine: 'Varje gång servern startar skriver den ut portalens adress med nyckeln på den här raden:',
    openOnce: 'Öppna adressen en gång i den här webbläsaren: sedan kommer webbläsaren ihåg nyckeln.',
    dataFolder:
      'Nyckeln finns i filen {file} i serverns datamapp ({dir}, som standard {default}). Starta om servern för att se raden igen.',
    deviceId: 'Tarvo Player visar enhets-ID:t under {settings} → {mac}.',
  },
  da: {
    lead: 'Denne side åbner kun med portalnøglen til denne Tarvo Player-server.',
    startLine: 'Hver gang serveren starter, skriver den portalens adresse med nøglen i denne linje:',
    openOnce: 'Åbn adressen én gang i denne browser: derefter husker browseren nøglen.',
    dataFolder:
      'Nøglen ligger i filen {file} i serverens datamappe ({dir}, som standard {default}). Genstart serveren for at se linjen igen.',
    deviceId: 'Tarvo Player viser enheds-id’et under {settings} → {mac}.',
  },
  nb: {
    lead: 'Denne siden åpnes bare med portalnøkkelen til denne Tarvo Player-serveren.',
    startLine: 'Hver gang serveren starter, skriver den ut portalens adresse med nøkkelen i denne linjen:',
    openOnce: 'Åpne adressen én gang i denne nettleseren: deretter husker nettleseren nøkkelen.',
    dataFolder:
      'Nøkkelen ligger i filen {file} i serverens datamappe ({dir}, som standard {default}). Start serveren på nytt for å se linjen igjen.',
    deviceId: 'Tarvo Player viser enhets-ID-en under {settings} → {mac}.',
  },
  fi: {
    lead: 'Tämä sivu avautuu vain tämän Tarvo Player -palvelimen portaaliavaimella.',
    startLine: 'Palvelin tulostaa joka käynnistyksellä portaalin osoitteen avaimineen tälle riville:',
    openOnce: 'Avaa osoite kerran tässä selaimessa: sen jälkeen selain muistaa avaimen.',
    dataFolder:
      'Avain on tiedostossa {file} palvelimen datakansiossa ({dir}, oletuksena {default}). Käynnistä palvelin uudelleen nähdäksesi rivin taas.',
    deviceId: 'Tarvo Player näyttää laitetunnuksen kohdassa {settings} → {mac}.',
  },
};
