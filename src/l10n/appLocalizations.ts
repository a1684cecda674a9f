import type { LanguageCode } from '../services/appState';
import { logError } from '../services/log';
import { AppLocalizationsDe } from './de';

/**
 * Every text the screens show, by key, in one language. The functions put the decimal integers
 * they are given into a fixed frame. Sets carry no state.
 *
 * Four keys always hold the text of another key, so each place can be reworded on its own later:
 * `dialogCancel` = `cancel`, `logoutDialogTitle` = `logout`, `photoCaptureTitle` = `takePhotos`,
 * `commentOptionalLabel` = `commentOptional`.
 */
export interface AppLocalizations {
  readonly appearance: string;
  readonly appearanceDark: string;
  readonly appearanceLight: string;
  readonly appearanceSystem: string;
  readonly appInfo: string;
  readonly availableJobs: string;
  readonly barcodeCount: string;
  readonly barcodeEnterDescription: string;
  readonly barcodeNumberOptional: (n: number) => string;
  readonly barcodeNumberRequired: (n: number) => string;
  readonly barcodeScan: string;
  readonly barcodesRequired: string;
  readonly cameraError: string;
  readonly cameraInitializing: string;
  readonly cameraLoading: string;
  readonly cameraLoadingMessage: string;
  readonly cameraNotAvailable: string;
  readonly cameraNotReady: string;
  readonly cameraNotSupportedMessage: string;
  readonly cameraNotSupportedOnPlatform: string;
  readonly cameraRunning: string;
  readonly cameraScanning: string;
  readonly cancel: string;
  readonly cargo: string;
  readonly chatInfo: string;
  readonly chats: string;
  readonly chatTypeGeneral: string;
  readonly chatTypeJob: string;
  readonly checklist: string;
  readonly checklistDescription: string;
  readonly checklistPoints: string;
  readonly clear: string;
  readonly close: string;
  readonly commentDescription: string;
  readonly commentOptional: string;
  readonly commentOptionalLabel: string;
  readonly commentRequired: string;
  readonly complete: string;
  readonly completeTask: string;
  readonly completeTaskConfirm: string;
  readonly completeTaskNote: string;
  readonly confirm: string;
  readonly confirmationDescription: string;
  readonly confirmationRequired: string;
  readonly connecting: string;
  readonly connectionError: string;
  readonly connectionLost: string;
  readonly connectionRestored: string;
  readonly connectionTimeout: string;
  readonly created: string;
  readonly delete: string;
  readonly deleteJob: string;
  readonly deletePhoto: string;
  readonly deletePhotoConfirm: string;
  readonly delivery: string;
  readonly deliveryStationsCount: (count: number) => string;
  readonly dialogCancel: string;
  readonly dimensions: string;
  readonly emailAddress: string;
  readonly emailAddressHint: string;
  readonly emailAddressInvalid: string;
  readonly emailAddressRequired: string;
  readonly enterBarcode: string;
  readonly enterComment: string;
  readonly error: string;
  readonly finish: string;
  readonly forgotPassword: string;
  readonly forgotPasswordMessage: string;
  readonly from: string;
  readonly generalMessages: string;
  readonly genericTask: string;
  readonly imageSendError: string;
  readonly jobCompleted: string;
  readonly jobDeleted: string;
  readonly jobDeleteError: string;
  readonly jobDetails: string;
  readonly jobNumber: string;
  readonly jobRemoved: string;
  /** The lasting banner of a job's open stations or tasks screen once dispatch removed the job. */
  readonly jobRemovedByDispatch: string;
  readonly jobsUpdated: string;
  readonly jobTasks: string;
  readonly language: string;
  readonly languageChanged: string;
  readonly location: string;
  readonly loggingIn: string;
  readonly login: string;
  readonly loginError: string;
  readonly loginFailed: string;
  readonly loginSubtitle: string;
  readonly loginSuccess: string;
  readonly logout: string;
  readonly logoutConfirmMessage: string;
  readonly logoutDialogTitle: string;
  readonly maxPhotosReached: string;
  readonly messages: string;
  readonly messageSendError: string;
  readonly minBarcodes: string;
  readonly newJobReceived: string;
  readonly newLabel: string;
  readonly noChatsAvailable: string;
  readonly noDeliveryStations: string;
  readonly noDeliveryStationsMessage: string;
  readonly noJobsAssigned: string;
  readonly noJobsMessage: string;
  readonly noMessagesYet: string;
  readonly noRecipientMessage: string;
  readonly noSenderMessage: string;
  readonly noTasks: string;
  readonly noTasksMessage: string;
  readonly offline: string;
  readonly openChat: string;
  readonly password: string;
  readonly passwordHint: string;
  readonly passwordMinLength: string;
  readonly passwordRequired: string;
  readonly phone: string;
  readonly photoCaptureTitle: string;
  readonly photoError: string;
  readonly photoOf: string;
  readonly photoProcessError: string;
  readonly photosCount: string;
  readonly photosTaken: string;
  readonly pickup: string;
  readonly pullToRefresh: string;
  readonly quantity: string;
  readonly refresh: string;
  readonly requiredPhotos: string;
  readonly retakePhoto: string;
  readonly routePlan: string;
  readonly save: string;
  readonly scanBarcodes: string;
  readonly scannedBarcodes: string;
  readonly selectFromLibrary: string;
  readonly selectPhoto: string;
  readonly send: string;
  readonly settings: string;
  readonly signature: string;
  readonly signatureCapture: string;
  readonly signatureError: string;
  readonly signatureInstruction: string;
  readonly signatureRequired: string;
  readonly signatureRequiredText: string;
  readonly stateDone: string;
  readonly stateOpen: string;
  readonly stateWaiting: string;
  readonly stationNumber: (n: number) => string;
  readonly status: string;
  readonly takePhoto: string;
  readonly takePhotos: string;
  readonly tasks: string;
  /** "3 von 5 Aufgaben erledigt": how a job's progress is read out. */
  readonly tasksDoneOf: (done: number, total: number) => string;
  readonly tasksToComplete: string;
  readonly to: string;
  readonly typeMessage: string;
  readonly unnamedStation: string;
  readonly version: string;
  readonly weight: string;
  readonly welcomeBack: string;
  readonly yesterday: string;
  // Beyond the original catalogue: the Android background notice, the capture screens' discard
  // question and refused camera, the photo budget, the password toggle and the unsent-report
  // indicator.
  readonly backgroundServiceActive: string;
  readonly cameraPermissionDenied: string;
  readonly discard: string;
  readonly discardPhotos: string;
  readonly discardSignature: string;
  readonly hidePassword: string;
  readonly photosLeftOut: (n: number) => string;
  readonly showPassword: string;
  /** The driver's overview of reports and chat messages on their way. */
  readonly deliveries: string;
  readonly deliveriesHint: string;
  readonly deliveriesEmpty: string;
  readonly deliveryWaiting: string;
  readonly deliverySent: string;
  readonly deliveryConfirmed: string;
  readonly deliveryStationDone: string;
  readonly deliveryTask: string;
  readonly deliveryMessage: string;
  readonly deliveryPhoto: string;
  readonly unsentReports: (n: number) => string;
  readonly unsentReportsInfo: string;
  readonly unsentReportsLogout: string;
  // Also beyond it: what the task, capture and chat screens tell a driver who would otherwise
  // be left guessing.
  readonly barcodeAlreadyScanned: string;
  readonly cameraAllowHint: string;
  readonly discardBarcodes: string;
  readonly imageTooLarge: string;
  readonly offlineWorkKept: string;
}

/** A language the driver can choose, as the settings list shows it. */
export interface LanguageOption {
  readonly code: LanguageCode;
  /** The language's own name, shown as it is whatever the interface language. */
  readonly nativeName: string;
  readonly flag: string;
}

const options: readonly LanguageOption[] = [
  { code: 'de', nativeName: 'Deutsch', flag: '🇩🇪' },
  { code: 'en', nativeName: 'English', flag: '🇬🇧' },
  { code: 'es', nativeName: 'Español', flag: '🇪🇸' },
  { code: 'fr', nativeName: 'Français', flag: '🇫🇷' },
  { code: 'pl', nativeName: 'Polski', flag: '🇵🇱' },
  { code: 'ru', nativeName: 'Русский', flag: '🇷🇺' },
  { code: 'tr', nativeName: 'Türkçe', flag: '🇹🇷' },
  { code: 'et', nativeName: 'Eesti', flag: '🇪🇪' },
  { code: 'lv', nativeName: 'Latviešu', flag: '🇱🇻' },
  { code: 'lt', nativeName: 'Lietuvių', flag: '🇱🇹' },
];
/** The ten languages in display order; German is the default. */
export const languageOptions: readonly LanguageOption[] = Object.freeze(options.map((o) => Object.freeze(o)));

const LOGGER_NAME = 'AppLocalizations';

// German ships with the first bundle; every other set is its own chunk, fetched when chosen.
const loaders: Readonly<Record<Exclude<LanguageCode, 'de'>, () => Promise<AppLocalizations>>> = {
  en: async () => (await import('./en')).AppLocalizationsEn,
  es: async () => (await import('./es')).AppLocalizationsEs,
  et: async () => (await import('./et')).AppLocalizationsEt,
  fr: async () => (await import('./fr')).AppLocalizationsFr,
  lt: async () => (await import('./lt')).AppLocalizationsLt,
  lv: async () => (await import('./lv')).AppLocalizationsLv,
  pl: async () => (await import('./pl')).AppLocalizationsPl,
  ru: async () => (await import('./ru')).AppLocalizationsRu,
  tr: async () => (await import('./tr')).AppLocalizationsTr,
};

const loaded = new Map<string, AppLocalizations>([['de', AppLocalizationsDe]]);

function hasLoader(code: string): code is keyof typeof loaders {
  return Object.hasOwn(loaders, code);
}

/**
 * The texts of a language, at once: German for a code outside the ten, and for one whose set has
 * not been loaded yet (start-up awaits `loadAppLocalizations` before the first frame).
 */
export function appLocalizationsFor(code: string): AppLocalizations {
  return loaded.get(code) ?? AppLocalizationsDe;
}

/**
 * Loads a language's texts and keeps them for `appLocalizationsFor`. A code outside the ten gives
 * German. A chunk that cannot be fetched (an old build's file gone, no network without the
 * offline cache) is logged and gives German, so the app still starts; the next call tries again.
 */
export async function loadAppLocalizations(code: string): Promise<AppLocalizations> {
  const ready = loaded.get(code);
  if (ready !== undefined) return ready;
  if (!hasLoader(code)) return AppLocalizationsDe;
  try {
    const texts = await loaders[code]();
    loaded.set(code, texts);
    return texts;
  } catch (error) {
    logError(`Could not load the texts of "${code}", showing German: `, error, LOGGER_NAME);
    return AppLocalizationsDe;
  }
}
