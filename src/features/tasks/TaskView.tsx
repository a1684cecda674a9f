import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { IonFooter } from '../../ui/screenComponents';
import {
  chatbubblesOutline,
  checkmarkCircle,
  clipboardOutline,
  flagOutline,
  lockClosedOutline,
} from 'ionicons/icons';
import { openForResult, routeArgument, routes } from '../../navigation/navigation';
import type { AppServices } from '../../services/appServices';
import { useServiceOr } from '../../hooks/appServicesContext';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { useMounted } from '../../hooks/useMounted';
import type { JsonWritableObject } from '../../models/json';
import type { Task } from '../../models/task';
import { BarcodeTask } from '../../models/tasks/barcodeTask';
import { CommentTask } from '../../models/tasks/commentTask';
import { ConfirmationTask } from '../../models/tasks/confirmationTask';
import { PhotoTask } from '../../models/tasks/photoTask';
import { SignatureTask } from '../../models/tasks/signatureTask';
import { TodoListTask } from '../../models/tasks/todoListTask';
import type { CapturedTaskData } from '../../services/databaseService';
import { log, logError } from '../../services/log';
import { JobRemovedBanner } from '../../ui/JobRemovedBanner';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { useNotice } from '../../ui/notices';
import { UntrustedText } from '../../ui/UntrustedText';
import { compressAndEncodePhotos } from './photoCompression';
import { TaskDialogs, type TaskDialog } from './TaskDialogs';
import { barcodeExtraData, photoExtraData, signatureExtraData } from './taskReports';
import {
  canCompleteStation,
  canCompleteTask,
  enabledTaskIds,
  freshestJob,
  hasOpenMandatoryTasks,
  hasOpenOptionalTasks,
  stationTitle,
  taskDisplayText,
  taskRouteArgument,
  taskTypeOf,
  visibleTasks,
  workflowProgress,
  type TaskRouteArgument,
  type TaskType,
  type WorkflowState,
} from './taskWorkflow';
import './TaskView.css';

const LOG_NAME = 'TaskView';

export type TaskViewServices = Pick<AppServices, 'bus'> & {
  readonly appState: Pick<AppServices['appState'], 'jobsUpdated' | 'localeNotifier'>;
  readonly database: Pick<
    AppServices['database'],
    'loadJobs' | 'loadAllTaskStatuses' | 'loadCompletedStationOrders'
  >;
  readonly link: Pick<
    AppServices['link'],
    | 'completeTask'
    | 'sendTaskCompleted'
    | 'completeStation'
    | 'sendStationCompleted'
    | 'isConnected'
    | 'isAuthenticated'
    | 'connect'
    | 'wasRemovedByDispatch'
  >;
};

export interface TaskViewProps {
  readonly services?: TaskViewServices;
  /** Where the photos of a photo task are made small enough for the report. */
  readonly encodePhotos?: typeof compressAndEncodePhotos;
}

/** The signature screen answers with the drawing and the note typed beside it. */
interface SignatureAnswer {
  readonly svg: string;
  readonly note: string;
}

/** Which of the two station dialogs is open. */
type StationDialog = 'none' | 'allMandatoryDone' | 'openOptional';

function initialState(argument: TaskRouteArgument): WorkflowState {
  return {
    job: argument.job,
    stationOrder: argument.station.stationOrder,
    completedTaskIds: new Set(),
    completedStationOrders: new Set(),
    loaded: false,
    stationClosed: false,
    stationBusy: false,
  };
}

/** The screen's argument as the opener left it; undefined after a reload. */
function currentArgument(): TaskRouteArgument | undefined {
  return taskRouteArgument(routeArgument(routes.task));
}

/**
 * The tasks of one station as a numbered list, worked through in order: each completed task is
 * recorded on the device and reported, and at the end the station is completed.
 */
export function TaskView(props: TaskViewProps) {
  const router = useIonRouter();
  const [{ argument, opening }, setOpened] = useState(() => ({ argument: currentArgument(), opening: 0 }));
  // The router keeps this page and shows it again when it is opened for the next station; coming
  // back from a capture screen leaves the argument as it was.
  useIonViewWillEnter(() => {
    const next = currentArgument();
    if (next === undefined || (next.job === argument?.job && next.station === argument.station)) return;
    setOpened({ argument: next, opening: opening + 1 });
  }, [argument, opening]);
  // A reload forgets the argument: the jobs list is the way back in.
  useEffect(() => {
    if (argument === undefined) router.push(routes.jobs, 'root', 'replace');
  }, [argument, router]);
  // The page element stays while its station changes: the router animates and reveals this one.
  return (
    <IonPage className="task-view">
      {argument !== undefined && (
        <StationTasks
          key={opening}
          argument={argument}
          services={props.services}
          encodePhotos={props.encodePhotos ?? compressAndEncodePhotos}
        />
      )}
    </IonPage>
  );
}

interface StationTasksProps {
  readonly argument: TaskRouteArgument;
  readonly services: TaskViewServices | undefined;
  readonly encodePhotos: typeof compressAndEncodePhotos;
}

function StationTasks({ argument, services: givenServices, encodePhotos }: StationTasksProps) {
  const { appState, database, link, bus } = useServiceOr(givenServices, (all) => all);
  const l10n = useAppLocalizations(appState);
  const router = useIonRouter();
  const notice = useNotice();
  const stillMounted = useMounted();
  const [state, setState] = useState(() => initialState(argument));
  // The flows read the state after their waits: the ref holds it as of the last change.
  const current = useRef(state);
  const [dialog, setDialog] = useState<TaskDialog>();
  const [stationDialog, setStationDialog] = useState<StationDialog>('none');
  /** The task whose captured work is being made ready and recorded. */
  const [busyTaskId, setBusyTaskId] = useState<string | undefined>(undefined);
  const continueToStation = useRef(false);
  /**
   * Completions made on this screen and not refused by the store: a reload must not show them open
   * again, neither while they are being recorded nor when its read of the store came just before.
   */
  const completedHere = useRef(new Set<string>());
  /** A completion flow is open: a second tap (a bump on the road) must not open it again. */
  const flowOpen = useRef(false);
  const loads = useRef(0);

  const update = useCallback((change: (s: WorkflowState) => WorkflowState) => {
    current.current = change(current.current);
    setState(current.current);
  }, []);

  const loadStatuses = useCallback(async () => {
    const load = ++loads.current;
    try {
      const job = freshestJob(current.current.job, await database.loadJobs());
      const statuses = await database.loadAllTaskStatuses();
      const stations = await database.loadCompletedStationOrders(job);
      // A later load has the fresher word.
      if (!stillMounted() || load !== loads.current) return;
      update((s) => {
        const done = new Set<string>(completedHere.current);
        for (const [id, completed] of statuses) if (completed) done.add(id);
        for (const task of job.tasks) if (task.completed) done.add(task.id);
        const next = { ...s, job, completedStationOrders: stations, loaded: true, completedTaskIds: done };
        return { ...next, stationClosed: workflowProgress(next).isStationClosed(s.stationOrder) };
      });
    } catch (error) {
      logError('Error loading task statuses: ', error, LOG_NAME);
    }
  }, [database, stillMounted, update]);

  useEffect(() => {
    void loadStatuses();
    return appState.jobsUpdated.subscribe(() => void loadStatuses());
  }, [appState, loadStatuses]);

  const showAllDoneAfterFrame = useCallback(() => {
    requestAnimationFrame(() => {
      if (stillMounted() && canCompleteStation(current.current)) setStationDialog('allMandatoryDone');
    });
  }, [stillMounted]);

  /** Records the completion and its report in the store; what the store cannot take still goes out. */
  const record = useCallback(
    async (taskId: string, type: TaskType, extraData?: JsonWritableObject, captured?: CapturedTaskData) => {
      completedHere.current.add(taskId);
      try {
        if (await link.completeTask(taskId, type, extraData, captured)) return;
        // Not on the device: the next reload shows the task open again, as the store has it.
        completedHere.current.delete(taskId);
        logError(
          capturedFailureLine(type),
          new Error(`The completion of task ${taskId} was not recorded on the device`),
          LOG_NAME,
        );
        await link.sendTaskCompleted(taskId, type, extraData);
      } catch (error) {
        completedHere.current.delete(taskId);
        logError('Error sending task completion: ', error, LOG_NAME);
      }
    },
    [link],
  );

  /**
   * The step every flow ends in: the card turns done at once, recording and report follow. Yields
   * once the completion is recorded (or refused), for a flow that shows it busy until then.
   */
  const completeTask = useCallback(
    (
      taskId: string,
      type: TaskType,
      extraData?: JsonWritableObject,
      captured?: CapturedTaskData,
    ): Promise<void> => {
      const before = current.current;
      const task = visibleTasks(before.job, before.stationOrder).find((t) => t.id === taskId);
      if (task === undefined || !stillMounted() || !canCompleteTask(before, task)) return Promise.resolve();
      const mandatoryWasOpen = hasOpenMandatoryTasks(before);
      update((s) => ({ ...s, completedTaskIds: new Set([...s.completedTaskIds, taskId]) }));
      const recorded = record(taskId, type, extraData, captured);
      if (mandatoryWasOpen && !hasOpenMandatoryTasks(current.current)) showAllDoneAfterFrame();
      return recorded;
    },
    [record, showAllDoneAfterFrame, stillMounted, update],
  );

  /** Whether the task may still be completed now, after a wait. */
  const stillCompletable = useCallback(
    (task: Task) => stillMounted() && canCompleteTask(current.current, task),
    [stillMounted],
  );

  const push = useCallback((path: string) => router.push(path), [router]);

  const runBarcodeFlow = async (task: BarcodeTask) => {
    const codes = await openForResult<string[]>(push, routes.barcodeCapture, task);
    if (codes === undefined || !stillCompletable(task)) return;
    void completeTask(task.id, 'BARCODE', barcodeExtraData(codes), { barcodes: codes });
  };

  const runSignatureFlow = async (task: SignatureTask) => {
    const signature = await openForResult<SignatureAnswer>(push, routes.signatureCapture);
    if (signature === undefined || !stillCompletable(task)) return;
    log(`Signature SVG stored for task ${task.id}: length=${signature.svg.length}`, LOG_NAME);
    void completeTask(task.id, 'SIGNATURE', signatureExtraData(signature.svg, signature.note), {
      signatureSvg: signature.svg,
      signatureNote: signature.note,
    });
  };

  const runPhotoFlow = async (task: PhotoTask) => {
    const images = await openForResult<Blob[]>(push, routes.photoCapture, task);
    if (images === undefined || !stillCompletable(task)) return;
    // Shrinking the photos takes a moment: the card shows it is at work until the report is kept.
    setBusyTaskId(task.id);
    try {
      const encoded = await encodePhotos(images);
      if (!stillCompletable(task)) return;
      if (encoded.leftOut > 0) notice(l10n.photosLeftOut(encoded.leftOut), 'info', 4000);
      // The device keeps every photo at full report quality, also those the report had to shrink
      // or leave out.
      await completeTask(task.id, 'PHOTO', photoExtraData(encoded.photos, images.length), {
        photos: encoded.forStore,
      });
    } finally {
      if (stillMounted()) setBusyTaskId(undefined);
    }
  };

  const openFlow = (task: Task) => {
    if (flowOpen.current || !canCompleteTask(current.current, task)) return;
    flowOpen.current = true;
    const capture =
      task instanceof SignatureTask
        ? runSignatureFlow(task)
        : task instanceof PhotoTask
          ? runPhotoFlow(task)
          : task instanceof BarcodeTask
            ? runBarcodeFlow(task)
            : undefined;
    if (capture === undefined) {
      setDialog(dialogFor(task));
      return;
    }
    capture
      .catch((error: unknown) => logError('Error completing task: ', error, LOG_NAME))
      .finally(() => {
        flowOpen.current = false;
      });
  };

  const closeDialog = () => {
    flowOpen.current = false;
    setDialog(undefined);
  };

  const finishStation = async () => {
    if (!canCompleteStation(current.current)) return;
    update((s) => ({ ...s, stationBusy: true }));
    const { job, stationOrder } = current.current;
    const openOptional = hasOpenOptionalTasks(current.current);
    let closed = false;
    let leave = false;
    try {
      if (await link.completeStation(job.id, job.jobNumber, stationOrder, openOptional)) {
        leave = true;
      } else {
        // The store could not record it: the report still goes out, and the driver stays here.
        logError(
          'Error sending station completion: ',
          new Error(`Station ${stationOrder} of job ${job.id} was not recorded on the device`),
          LOG_NAME,
        );
        await link.sendStationCompleted(job.id, job.jobNumber, stationOrder, openOptional);
      }
      closed = true;
    } catch (error) {
      // Not reported: the station stays open and can be completed again.
      logError('Error sending station completion: ', error, LOG_NAME);
    }
    if (!stillMounted()) return;
    update((s) => ({
      ...s,
      stationBusy: false,
      ...(closed
        ? {
            stationClosed: true,
            completedStationOrders: new Set([...s.completedStationOrders, stationOrder]),
          }
        : {}),
    }));
    if (!leave) return;
    notice('Station abgeschlossen', 'success', 4000);
    if (router.canGoBack()) router.goBack();
    else router.push(routes.jobs, 'back', 'replace');
  };

  const pressStation = () => {
    if (!canCompleteStation(current.current)) return;
    if (hasOpenOptionalTasks(current.current)) setStationDialog('openOptional');
    else void finishStation();
  };

  const tasks = visibleTasks(state.job, state.stationOrder);
  const enabled = enabledTaskIds(state);
  const title = stationTitle(l10n, argument.station) || state.job.jobNumber;
  const remark = state.job.remark.trim();

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.jobs} text="" aria-label={l10n.close} />
          </IonButtons>
          <IonTitle>
            <span className="task-title">
              {l10n.tasks} - <UntrustedText text={title} />
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton title={l10n.openChat} aria-label={l10n.openChat} onClick={() => push(routes.chats)}>
              <IonIcon slot="icon-only" icon={chatbubblesOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineBanner link={link} bus={bus} />
        <JobRemovedBanner jobId={state.job.id} text={l10n.jobRemovedByDispatch} link={link} bus={bus} />
      </IonHeader>
      <IonContent className="ion-padding">
        {remark !== '' && (
          <div className="task-remark" tabIndex={0} dir="auto">
            {remark}
          </div>
        )}
        {tasks.length === 0 ? (
          <div className="task-empty">
            <IonIcon icon={clipboardOutline} aria-hidden="true" />
            <h2>{l10n.noTasks}</h2>
            <p>{l10n.noTasksMessage}</p>
          </div>
        ) : (
          <ol className="task-list">
            {tasks.map((task, index) => (
              <li key={task.id}>
                <TaskCard
                  task={task}
                  position={index + 1}
                  done={state.completedTaskIds.has(task.id)}
                  enabled={enabled.has(task.id)}
                  busy={busyTaskId === task.id}
                  text={taskDisplayText(l10n, task)}
                  l10n={l10n}
                  onOpen={() => openFlow(task)}
                />
              </li>
            ))}
          </ol>
        )}
        <TaskDialogs
          dialog={dialog}
          l10n={l10n}
          onCancel={closeDialog}
          onComplete={(task, extraData, captured) => {
            closeDialog();
            void completeTask(task.id, taskTypeOf(task), extraData, captured);
          }}
          onCommentMissing={() => notice(l10n.commentRequired, 'error', 2000)}
        />
        <IonAlert
          isOpen={stationDialog === 'allMandatoryDone'}
          header="Alle Pflichtaufgaben erledigt"
          message="Alle nicht optionalen Aufgaben dieser Station sind erledigt. Möchten Sie die Station jetzt abschließen?"
          buttons={[
            { text: 'Später', role: 'cancel' },
            { text: 'Station abschließen', handler: () => void (continueToStation.current = true) },
          ]}
          onDidDismiss={() => {
            setStationDialog('none');
            if (!continueToStation.current) return;
            continueToStation.current = false;
            pressStation();
          }}
        />
        <IonAlert
          isOpen={stationDialog === 'openOptional'}
          header="Offene optionale Aufgaben"
          message="Es gibt nicht erledigte optionale Aufgaben. Möchten Sie die Station trotzdem abschließen?"
          buttons={[
            { text: l10n.cancel, role: 'cancel' },
            { text: 'Trotzdem abschließen', handler: () => void (continueToStation.current = true) },
          ]}
          onDidDismiss={() => {
            setStationDialog('none');
            if (!continueToStation.current) return;
            continueToStation.current = false;
            void finishStation();
          }}
        />
      </IonContent>
      {tasks.length > 0 && (
        <IonFooter className="task-footer">
          <IonButton expand="block" disabled={!canCompleteStation(state)} onClick={pressStation}>
            <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
            {state.stationClosed ? 'Station abgeschlossen' : 'Station abschließen'}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

/** The dialog of a task completed without a capture screen; any other kind is a plain step. */
function dialogFor(task: Task): TaskDialog {
  if (task instanceof TodoListTask) return { kind: 'todoList', task };
  if (task instanceof ConfirmationTask) return { kind: 'confirmation', task };
  if (task instanceof CommentTask) return { kind: 'comment', task };
  return { kind: 'generic', task };
}

/** The line a completion that the store could not record is logged under, by what it carried. */
function capturedFailureLine(type: TaskType): string {
  switch (type) {
    case 'BARCODE':
      return 'Error saving task barcodes: ';
    case 'SIGNATURE':
      return 'Error saving task signature: ';
    case 'PHOTO':
      return 'Error saving task photos: ';
    default:
      return 'Error saving task status: ';
  }
}

interface TaskCardProps {
  readonly task: Task;
  readonly position: number;
  readonly done: boolean;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly text: ReturnType<typeof taskDisplayText>;
  readonly l10n: AppLocalizations;
  readonly onOpen: () => void;
}

function TaskCard({ task, position, done, enabled, busy, text, l10n, onOpen }: TaskCardProps) {
  const look = done ? 'done' : enabled ? 'enabled' : 'waiting';
  return (
    <button
      type="button"
      className={`task-card task-card-${look}`}
      disabled={!enabled || busy}
      aria-busy={busy}
      onClick={onOpen}
    >
      <span className="task-badge" aria-hidden="true">
        {position}
      </span>
      <span className={done ? 'task-text task-text-done' : 'task-text'}>
        <span className="task-primary" dir="auto">
          {text.primary}
        </span>
        {text.secondary.map((line, i) => (
          <span key={i} className="task-secondary" dir="auto">
            {line}
          </span>
        ))}
      </span>
      {task.optional && <span className="task-optional">Optional</span>}
      {/* The state in a word for screen readers, and a shape beside the colour for the eye. */}
      <span className="tarmeko-sr-only">
        {done ? l10n.stateDone : enabled ? l10n.stateOpen : l10n.stateWaiting}
      </span>
      {busy ? (
        <IonSpinner className="task-busy" name="crescent" aria-hidden="true" />
      ) : (
        done && <IonIcon className="task-check" icon={checkmarkCircle} aria-hidden="true" />
      )}
      {!busy && !done && !enabled && (
        <IonIcon className="task-waiting" icon={lockClosedOutline} aria-hidden="true" />
      )}
    </button>
  );
}
