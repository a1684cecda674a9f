/*
 * Checks the ten text sets against each other and against wordings written out here, then the
 * functions that choose and load a set. The key lists come first: they decide which entries are
 * read as plain texts and which are called with numbers, and the later checks on endings,
 * placeholders and number frames run over them. The last group works on the loader's memory of
 * loaded sets. Where it needs a loader that has loaded nothing yet, it resets the module registry
 * and imports the module anew, because earlier tests have already filled the shared one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supportedLanguageCodes } from '../services/appState';
import {
  appLocalizationsFor,
  languageOptions,
  loadAppLocalizations,
  type AppLocalizations,
} from './appLocalizations';
import { allTextSets } from './allTextSets.testSupport';
import { AppLocalizationsDe } from './de';
import { AppLocalizationsEn } from './en';

/**
 * Widened to string keys so that codes from `Object.keys` and the tables below can index it.
 * Lookups then count as possibly undefined, hence the `!` after them.
 */
const sets: Readonly<Record<string, AppLocalizations>> = allTextSets;
const languages = Object.keys(sets);

// Written out here rather than read from a set, so a key dropped from every set still fails.
const numberKeys = [
  'barcodeNumberOptional',
  'barcodeNumberRequired',
  'deliveryStationsCount',
  'stationNumber',
];
/**
 * The 148 catalogue keys, the four number functions included; `textKeys` is what remains without
 * those. A new text outside the catalogue belongs in one of the `added…` lists, or the count test
 * fails.
 */
const allKeys = [
  'appInfo',
  'availableJobs',
  'barcodeCount',
  'barcodeEnterDescription',
  'barcodeNumberOptional',
  'barcodeNumberRequired',
  'barcodeScan',
  'barcodesRequired',
  'cameraError',
  'cameraInitializing',
  'cameraLoading',
  'cameraLoadingMessage',
  'cameraNotAvailable',
  'cameraNotReady',
  'cameraNotSupportedMessage',
  'cameraNotSupportedOnPlatform',
  'cancel',
  'cargo',
  'chatInfo',
  'chats',
  'chatTypeGeneral',
  'chatTypeJob',
  'checklist',
  'checklistDescription',
  'checklistPoints',
  'clear',
  'close',
  'commentDescription',
  'commentOptional',
  'commentOptionalLabel',
  'commentRequired',
  'complete',
  'completeTask',
  'completeTaskConfirm',
  'completeTaskNote',
  'confirm',
  'confirmationDescription',
  'confirmationRequired',
  'connecting',
  'connectionError',
  'connectionLost',
  'connectionRestored',
  'connectionTimeout',
  'created',
  'delete',
  'deleteJob',
  'deletePhoto',
  'deletePhotoConfirm',
  'delivery',
  'deliveryStationsCount',
  'dialogCancel',
  'dimensions',
  'emailAddress',
  'emailAddressHint',
  'emailAddressInvalid',
  'emailAddressRequired',
  'enterBarcode',
  'enterComment',
  'error',
  'finish',
  'forgotPassword',
  'forgotPasswordMessage',
  'from',
  'generalMessages',
  'genericTask',
  'imageSendError',
  'jobCompleted',
  'jobDeleted',
  'jobDeleteError',
  'jobDetails',
  'jobNumber',
  'jobRemoved',
  'jobsUpdated',
  'jobTasks',
  'language',
  'languageChanged',
  'location',
  'loggingIn',
  'login',
  'loginError',
  'loginFailed',
  'loginSubtitle',
  'loginSuccess',
  'logout',
  'logoutConfirmMessage',
  'logoutDialogTitle',
  'maxPhotosReached',
  'messages',
  'messageSendError',
  'minBarcodes',
  'newJobReceived',
  'newLabel',
  'noChatsAvailable',
  'noDeliveryStations',
  'noDeliveryStationsMessage',
  'noJobsAssigned',
  'noJobsMessage',
  'noMessagesYet',
  'noRecipientMessage',
  'noSenderMessage',
  'noTasks',
  'noTasksMessage',
  'offline',
  'openChat',
  'password',
  'passwordHint',
  'passwordMinLength',
  'passwordRequired',
  'phone',
  'photoCaptureTitle',
  'photoError',
  'photoOf',
  'photoProcessError',
  'photosCount',
  'photosTaken',
  'pickup',
  'pullToRefresh',
  'quantity',
  'refresh',
  'requiredPhotos',
  'retakePhoto',
  'routePlan',
  'save',
  'scanBarcodes',
  'scannedBarcodes',
  'selectFromLibrary',
  'selectPhoto',
  'send',
  'settings',
  'signature',
  'signatureCapture',
  'signatureError',
  'signatureInstruction',
  'signatureRequired',
  'signatureRequiredText',
  'stationNumber',
  'status',
  'takePhoto',
  'takePhotos',
  'tasks',
  'tasksToComplete',
  'to',
  'typeMessage',
  'unnamedStation',
  'version',
  'weight',
  'welcomeBack',
  'yesterday',
];
const textKeys = allKeys.filter((key) => !numberKeys.includes(key));
// Texts the app needs beyond the catalogue above.
const addedNumberKeys = ['photosLeftOut', 'unsentReports'];
// A job's progress read out: done and total.
const addedTwoNumberKeys = ['tasksDoneOf'];
/**
 * These must be defined and not blank in each language, but the comparison of endings with English
 * runs over `textKeys` only and leaves them out.
 */
const addedTextKeys = [
  'appearance',
  'appearanceDark',
  'appearanceLight',
  'appearanceSystem',
  'backgroundServiceActive',
  'cameraPermissionDenied',
  'cameraRunning',
  'cameraScanning',
  'deliveries',
  'deliveriesEmpty',
  'deliveriesHint',
  'deliveryConfirmed',
  'deliveryMessage',
  'deliveryPhoto',
  'deliverySent',
  'deliveryStationDone',
  'deliveryTask',
  'deliveryWaiting',
  'discard',
  'discardPhotos',
  'discardSignature',
  'hidePassword',
  'jobRemovedByDispatch',
  'showPassword',
  'stateDone',
  'stateOpen',
  'stateWaiting',
  'unsentReportsInfo',
  'unsentReportsLogout',
  'barcodeAlreadyScanned',
  'cameraAllowHint',
  'discardBarcodes',
  'imageTooLarge',
  'offlineWorkKept',
];

/**
 * Maps each key to its own name if its value is a string and to `never` if it is a function.
 * Indexing with all keys then gives the union of the text keys, as `never` vanishes from a union.
 */
type TextKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];
/**
 * What remains takes one number. `tasksDoneOf` is excluded because it takes two and would not fit
 * the same call.
 */
type NumberKey = Exclude<keyof AppLocalizations, TextKey | 'tasksDoneOf'>;

/**
 * The cast is not checked at run time: for the key of a number function this would return the
 * function typed as a string, so callers pass keys from the text lists only.
 */
function text(set: AppLocalizations, key: string): string {
  return set[key as TextKey];
}

describe('the text sets', () => {
  it('list 144 texts and 4 number functions', () => {
    // Counted through a set, so a key listed twice lowers the size and cannot make up for one that
    // is missing.
    expect(new Set(allKeys).size).toBe(148);
    expect(textKeys).toHaveLength(144);
  });

  it.each(languages)('%s defines every key and nothing else', (code) => {
    const set = sets[code]!;
    // Both sides are sorted, so the order inside a set is free, while a missing key and a surplus
    // one both fail.
    expect(Object.keys(set).sort()).toEqual(
      [...allKeys, ...addedNumberKeys, ...addedTwoNumberKeys, ...addedTextKeys].sort(),
    );
    for (const key of [...textKeys, ...addedTextKeys]) expect(text(set, key), key).toMatch(/\S/);
    for (const key of [...numberKeys, ...addedNumberKeys]) {
      expect(set[key as NumberKey], key).toBeTypeOf('function');
      // The key is passed as the message, so a failure names the entry and not just the language.
      expect((set[key as NumberKey] as (n: number) => string)(7), key).toContain('7');
    }
    // Both numbers, each once, the done one first where the language reads it so.
    const progress = set.tasksDoneOf(3, 5);
    // Sorting the numbers found accepts either word order, while a number that is missing,
    // repeated or joined by a third still fails.
    expect(progress.match(/\d+/g)?.sort()).toEqual(['3', '5']);
  });

  it('reads a job’s progress as a sentence', () => {
    expect(sets.de!.tasksDoneOf(3, 5)).toBe('3 von 5 Aufgaben erledigt');
    expect(sets.en!.tasksDoneOf(3, 5)).toBe('3 of 5 tasks done');
  });

  // Each pair is shown in different places but has to read the same, so changing one text of a
  // pair means changing the other.
  it.each(languages)('%s keeps the four aliases', (code) => {
    const set = sets[code]!;
    expect(set.dialogCancel).toBe(set.cancel);
    expect(set.logoutDialogTitle).toBe(set.logout);
    expect(set.photoCaptureTitle).toBe(set.takePhotos);
    expect(set.commentOptionalLabel).toBe(set.commentOptional);
  });

  // A set is one shared object handed to every caller, so a write by one screen would change the
  // texts of all the others.
  it('cannot be changed by a screen', () => {
    for (const code of languages) expect(Object.isFrozen(sets[code]), code).toBe(true);
  });
});

describe('German and English', () => {
  // Each row holds a key, the German text and the English one. The wording is compared exactly,
  // down to `…` in one language and three dots in the other.
  it.each([
    ['appInfo', 'APP-INFO', 'APP INFO'],
    ['availableJobs', 'Auftragsliste', 'Order List'],
    ['barcodeEnterDescription', 'Bitte geben Sie die Barcodes ein:', 'Please enter the barcodes:'],
    ['cameraInitializing', 'Kamera wird initialisiert...', 'Initializing camera...'],
    [
      'confirmationDescription',
      'Klicken Sie auf den Button um die Aufgabe zu erledigen.',
      'Click the button to complete the task.',
    ],
    [
      'connectionTimeout',
      'Verbindung zum Server fehlgeschlagen (Timeout).',
      'Connection to server failed (Timeout).',
    ],
    ['forgotPassword', 'Passwort vergessen?', 'Forgot Password?'],
    ['jobRemoved', 'wurde entfernt', 'was removed'],
    ['languageChanged', 'Sprache geändert zu', 'Language changed to'],
    ['loggingIn', 'Verbinden…', 'Connecting...'],
    ['loginSuccess', 'Erfolgreich abgemeldet', 'Successfully logged out'],
    ['newLabel', 'NEU', 'NEW'],
    [
      'noSenderMessage',
      'Kein Absender verfügbar. Bitte erneut anmelden.',
      'No sender available. Please login again.',
    ],
    ['photoOf', 'von', 'of'],
    ['retakePhoto', 'Neu aufnehmen', 'Retake'],
    ['scanBarcodes', 'Barcode scannen', 'Scan Barcodes'],
    [
      'signatureInstruction',
      'Bitte unterschreiben Sie im Feld unten (Maus oder Finger).',
      'Please sign in the field below (mouse or finger).',
    ],
    ['to', 'nach', 'to'],
    ['typeMessage', 'Nachricht eingeben...', 'Type a message...'],
    ['welcomeBack', 'Willkommen zurück', 'Welcome Back'],
  ])('%s reads %j and %j', (key, german, english) => {
    expect(text(AppLocalizationsDe, key)).toBe(german);
    expect(text(AppLocalizationsEn, key)).toBe(english);
  });

  // The number stands in the same place in both languages and is shown even when it is 0, as in
  // `Lieferstationen (0)`.
  it('frame the number the same way', () => {
    expect(AppLocalizationsDe.barcodeNumberOptional(2)).toBe('Barcode 2 (optional)');
    expect(AppLocalizationsEn.barcodeNumberOptional(2)).toBe('Barcode 2 (optional)');
    expect(AppLocalizationsDe.barcodeNumberRequired(1)).toBe('Barcode 1 (erforderlich)');
    expect(AppLocalizationsEn.barcodeNumberRequired(1)).toBe('Barcode 1 (required)');
    expect(AppLocalizationsDe.deliveryStationsCount(0)).toBe('Lieferstationen (0)');
    expect(AppLocalizationsEn.deliveryStationsCount(12)).toBe('Delivery Stations (12)');
    expect(AppLocalizationsDe.stationNumber(3)).toBe('Station 3');
    expect(AppLocalizationsEn.stationNumber(3)).toBe('Station 3');
  });
});

describe('texts given in the other languages', () => {
  // Each entry holds a label for the test name, a function reading the text, and the expected
  // wording by language code. Reading through a function lets plain texts and number functions
  // share one table.
  const given: [string, (set: AppLocalizations) => string, Record<string, string>][] = [
    [
      'loginSuccess',
      (l) => l.loginSuccess,
      {
        es: 'Sesión cerrada correctamente',
        et: 'Edukalt välja logitud',
        fr: 'Déconnexion réussie',
        lt: 'Sėkmingai atsijungta',
        lv: 'Veiksmīgi izrakstījās',
        pl: 'Pomyślnie wylogowano',
        ru: 'Успешный выход из системы',
        tr: 'Başarıyla çıkış yapıldı',
      },
    ],
    [
      'connectionLost',
      (l) => l.connectionLost,
      {
        es: 'Conexión perdida. Sin conexión.',
        et: 'Ühendus kaotatud. Võrguühenduseta.',
        fr: 'Connexion perdue. Hors ligne.',
        lt: 'Ryšys prarastas. Neprisijungta.',
        lv: 'Savienojums pazaudēts. Bezsaistē.',
        pl: 'Utracono połączenie. Offline.',
        ru: 'Соединение потеряно. Офлайн.',
        tr: 'Bağlantı kesildi. Çevrimdışı.',
      },
    ],
    [
      'newLabel',
      (l) => l.newLabel,
      {
        es: 'NUEVO',
        et: 'UUS',
        fr: 'NOUVEAU',
        lt: 'NAUJAS',
        lv: 'JAUNS',
        pl: 'NOWE',
        ru: 'НОВОЕ',
        tr: 'YENİ',
      },
    ],
    [
      'photoOf',
      (l) => l.photoOf,
      { es: 'de', et: '/', fr: 'sur', lt: 'iš', lv: 'no', pl: 'z', ru: 'из', tr: '/' },
    ],
    [
      'stationNumber(3)',
      (l) => l.stationNumber(3),
      {
        es: 'Estación 3',
        et: 'Jaam 3',
        fr: 'Station 3',
        lt: 'Stotelė 3',
        lv: 'Stacija 3',
        pl: 'Stacja 3',
        ru: 'Станция 3',
        tr: 'Durak 3',
      },
    ],
    [
      'deliveryStationsCount(7)',
      (l) => l.deliveryStationsCount(7),
      {
        es: 'Estaciones de entrega (7)',
        et: 'Tarnejaamad (7)',
        fr: 'Stations de livraison (7)',
        lt: 'Pristatymo stotelės (7)',
        lv: 'Piegādes stacijas (7)',
        pl: 'Stacje dostawy (7)',
        ru: 'Точки доставки (7)',
        tr: 'Teslimat durakları (7)',
      },
    ],
    [
      'barcodeNumberRequired(2)',
      (l) => l.barcodeNumberRequired(2),
      {
        es: 'Código de barras 2 (requerido)',
        et: 'Vöötkood 2 (nõutav)',
        fr: 'Code-barres 2 (requis)',
        lt: 'Brūkšninis kodas 2 (būtinas)',
        lv: 'Svītrkods 2 (obligāts)',
        pl: 'Kod kreskowy 2 (wymagany)',
        ru: 'Штрих-код 2 (обязательно)',
        tr: 'Barkod 2 (gerekli)',
      },
    ],
    [
      'languageChanged',
      (l) => l.languageChanged,
      {
        es: 'Idioma cambiado a',
        et: 'Keel muudetud:',
        fr: 'Langue changée en',
        lt: 'Kalba pakeista į',
        lv: 'Valoda mainīta uz',
        pl: 'Język zmieniony na',
        ru: 'Язык изменен на',
        tr: 'Dil değiştirildi:',
      },
    ],
    [
      'language',
      (l) => l.language,
      {
        es: 'Idioma',
        et: 'Keel',
        fr: 'Langue',
        lt: 'Kalba',
        lv: 'Valoda',
        pl: 'Język',
        ru: 'Язык',
        tr: 'Dil',
      },
    ],
  ];

  it.each(given)('%s', (_key, read, texts) => {
    // The code is the message, so a failure tells which of the eight languages differs.
    for (const [code, expected] of Object.entries(texts)) expect(read(sets[code]!), code).toBe(expected);
  });

  it('let French share one word for complete and finish', () => {
    expect(allTextSets.fr.complete).toBe(allTextSets.fr.finish);
  });
});

describe('translations keep the frame of the English texts', () => {
  // The end a screen relies on: a colon before a list, an ellipsis while waiting, a question, a closing bracket.
  function ending(value: string): string {
    // Has to come before the look at the last character: `Connecting...` would otherwise count as
    // ending in a full stop, while `Verbinden…` would count as `none`. Both spellings give `...`
    // here.
    if (value.endsWith('...') || value.endsWith('…')) return '...';
    const last = value.at(-1)!;
    // Any other last character, a letter for example, counts as `none`, so two texts ending in
    // different letters still match.
    return '.:?)'.includes(last) ? last : 'none';
  }
  // The two colons are the texts as given; the settings notice copes with them.
  const givenEndings: Record<string, string> = { 'et.languageChanged': ':', 'tr.languageChanged': ':' };

  // English is the yardstick and is left out, since it would only be compared with itself.
  it.each(languages.filter((code) => code !== 'en'))('%s ends each text as English does', (code) => {
    const set = sets[code]!;
    // Collects the keys that differ, so one failure lists them all. For `et.languageChanged` the
    // table above supplies `:` in place of the English ending, which is `none` for `Language
    // changed to`.
    const mismatches = textKeys.filter(
      (key) =>
        (givenEndings[`${code}.${key}`] ?? ending(text(AppLocalizationsEn, key))) !== ending(text(set, key)),
    );
    expect(mismatches).toEqual([]);
  });

  it.each(languages)('%s has no stray placeholder, markup or outer blank', (code) => {
    const set = sets[code]!;
    for (const key of textKeys) {
      const value = text(set, key);
      expect(value, key).not.toMatch(/[{}%$<>]|undefined|\\u/);
      expect(value, key).toBe(value.trim());
    }
  });

  it.each(languages)('%s puts the decimal number, once, into a fixed frame', (code) => {
    const set = sets[code]!;
    for (const key of numberKeys) {
      const frame = set[key as NumberKey];
      for (const n of [0, 7, 4711, 123456789]) {
        const shown = frame(n);
        // Splitting at the number gives one piece more than its occurrences: `Station 7` split at
        // `7` gives two pieces, a repeated number three. The nine-digit value also fails if a
        // language groups its thousands, because the plain digits are then not found.
        expect(shown.split(String(n)), `${key}(${n})`).toHaveLength(2);
        // With the number replaced by `#`, `Barcode 4711 (optional)` and `Barcode 1 (optional)`
        // both become `Barcode # (optional)`, so the words around it may not change with the
        // amount.
        expect(shown.replace(String(n), '#')).toBe(frame(1).replace('1', '#'));
      }
    }
  });

  it.each(languages)('%s keeps the brackets of the English number frames', (code) => {
    const set = sets[code]!;
    // Some text, a space, the number, then a bracket that is not empty. The anchors rule out
    // anything after the closing bracket.
    expect(set.barcodeNumberOptional(5)).toMatch(/^\S.* 5 \(.+\)$/);
    expect(set.barcodeNumberRequired(5)).toMatch(/^\S.* 5 \(.+\)$/);
    expect(set.deliveryStationsCount(5)).toMatch(/^\S.* \(5\)$/);
    // `\S+` allows a single word before the number, so a station name of two words would fail.
    expect(set.stationNumber(5)).toMatch(/^\S+ 5$/);
  });
});

describe('conventions a set keeps in every text', () => {
  // Turns a set into pairs of key and text, calling the functions with 7. `tasksDoneOf` gets no
  // second number here, which does not matter to checks that look only at punctuation and letters.
  function everyText(set: AppLocalizations): [string, string][] {
    return Object.entries(set).map(([key, value]) => [
      key,
      typeof value === 'function' ? (value as (n: number) => string)(7) : (value as string),
    ]);
  }

  it('French puts a no-break space before a question mark, colon, semicolon or exclamation mark', () => {
    // The lookbehind accepts the wide and the narrow no-break space, U+00A0 and U+202F. An
    // ordinary space before the mark fails as well, because the line could break there and leave
    // the mark alone on the next one.
    const wrapping = everyText(allTextSets.fr).filter(([, value]) => /(?<![\u00a0\u202f])[?:;!]/.test(value));
    expect(wrapping.map(([key]) => key)).toEqual([]);
  });

  it('Russian writes е for ё throughout, as its catalogue texts do', () => {
    // Looks for both cases of the letter, and the expectation lists the keys concerned, not their
    // texts.
    const withYo = everyText(allTextSets.ru).filter(([, value]) => /[ёЁ]/.test(value));
    expect(withYo.map(([key]) => key)).toEqual([]);
  });

  it.each(languages)('%s counts unsent reports in a word other than its word for chat messages', (code) => {
    const set = sets[code]!;
    // Both sides are lowercased, so a word capitalised at the start of a label is still found
    // inside the sentence.
    expect(set.unsentReports(3).toLowerCase()).not.toContain(set.messages.toLowerCase());
  });
});

describe('the language list', () => {
  // The order is part of the check and is not that of the codes: French, Polish, Russian and
  // Turkish come before the three Baltic languages.
  it('offers the ten languages with their own names and flags, in display order', () => {
    expect(languageOptions.map((o) => [o.code, o.nativeName, o.flag])).toEqual([
      ['de', 'Deutsch', '🇩🇪'],
      ['en', 'English', '🇬🇧'],
      ['es', 'Español', '🇪🇸'],
      ['fr', 'Français', '🇫🇷'],
      ['pl', 'Polski', '🇵🇱'],
      ['ru', 'Русский', '🇷🇺'],
      ['tr', 'Türkçe', '🇹🇷'],
      ['et', 'Eesti', '🇪🇪'],
      ['lv', 'Latviešu', '🇱🇻'],
      ['lt', 'Lietuvių', '🇱🇹'],
    ]);
  });

  it('is the list of codes the application state accepts', () => {
    // Compares order as well as content, so a language has to be added at the same place in both
    // lists.
    expect(languageOptions.map((o) => o.code)).toEqual([...supportedLanguageCodes]);
  });
});

describe('choosing a set', () => {
  // Runs after a failed test too, so the failing `./lv` module and the silenced log cannot reach
  // the next one.
  afterEach(() => {
    vi.doUnmock('./lv');
    vi.restoreAllMocks();
  });

  // Codes must match exactly, so `DE` and `lv-LV` count as unknown. `toString` and `__proto__` are
  // names that plain objects inherit; a lookup that did not tell them from its own entries would
  // return something that is no text set.
  it.each(['xx', '', 'de', 'DE', 'lv-LV', 'it', 'toString', '__proto__'])(
    'gives German for %j',
    async (code) => {
      expect(appLocalizationsFor(code)).toBe(AppLocalizationsDe);
      await expect(loadAppLocalizations(code)).resolves.toBe(AppLocalizationsDe);
    },
  );

  it.each(languages)('loads %s on demand', async (code) => {
    // The load has to come first: for a language not yet loaded, the synchronous function below
    // would still return German.
    await expect(loadAppLocalizations(code)).resolves.toBe(sets[code]);
    expect(appLocalizationsFor(code)).toBe(sets[code]);
  });

  it('shows German for a language until its set is loaded, then that language', async () => {
    // Latvian was loaded by the test above, and the module remembers it. The reset makes the next
    // import start with no such memory.
    vi.resetModules();
    const fresh = await import('./appLocalizations');
    // The station text tells the sets apart: `Station 3` is the German one, `Stacija 3` the
    // Latvian.
    expect(fresh.appLocalizationsFor('lv').stationNumber(3)).toBe('Station 3');
    const latvian = await fresh.loadAppLocalizations('lv');
    expect(latvian.stationNumber(3)).toBe('Stacija 3');
    expect(fresh.appLocalizationsFor('lv')).toBe(latvian);
  });

  it('falls back to German, with a log line, when a set cannot be fetched, and tries again later', async () => {
    vi.resetModules();
    // Unlike `vi.mock`, `doMock` is not hoisted and affects only later imports, so it has to stand
    // before the import below. The throwing factory makes the loader's dynamic import fail as a
    // lost connection would.
    vi.doMock('./lv', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const fresh = await import('./appLocalizations');

    const shown = await fresh.loadAppLocalizations('lv');
    expect(shown.language).toBe('Sprache');
    // The failed load must leave the language usable: the synchronous read still returns German.
    expect(fresh.appLocalizationsFor('lv').language).toBe('Sprache');
    expect(lines.some((l) => l.includes('[AppLocalizations] Could not load the texts of "lv"'))).toBe(true);

    // Removes the failing module and clears the registry so that the next dynamic import gets the
    // real texts. `fresh` stays the same instance, so the retry works only if it has not stored
    // the failure.
    vi.doUnmock('./lv');
    vi.resetModules();
    // Compared by content, because after the reset the Latvian module is evaluated again and its
    // set is a different object from the one in `allTextSets`.
    await expect(fresh.loadAppLocalizations('lv')).resolves.toMatchObject({ language: 'Valoda' });
    expect(fresh.appLocalizationsFor('lv').language).toBe('Valoda');
  });
});
