import { useId, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { JsonWritableObject } from '../../models/json';
import type { Task } from '../../models/task';
import type { CommentTask } from '../../models/tasks/commentTask';
import type { ConfirmationTask } from '../../models/tasks/confirmationTask';
import type { TodoListTask } from '../../models/tasks/todoListTask';
import { UntrustedText } from '../../ui/UntrustedText';
import { commentExtraData, todoListExtraData } from './taskReports';

/** The completion dialog on screen, by the kind of task it completes. */
export type TaskDialog =
  | { readonly kind: 'generic'; readonly task: Task }
  | { readonly kind: 'comment'; readonly task: CommentTask }
  | { readonly kind: 'todoList'; readonly task: TodoListTask }
  | { readonly kind: 'confirmation'; readonly task: ConfirmationTask };

export interface TaskDialogProps {
  readonly dialog: TaskDialog | undefined;
  readonly l10n: AppLocalizations;
  /** The dialog was left without completing. */
  readonly onCancel: () => void;
  /** The dialog's own completion button; the dialog is closed by the caller. */
  readonly onComplete: (task: Task, extraData?: JsonWritableObject) => void;
  /** A required comment was left blank. */
  readonly onCommentMissing: () => void;
}

/**
 * The dialogs of the tasks completed without a capture screen: a plain step, a comment, a
 * checklist and a confirmation. Each opening starts afresh (no text or ticks carried over).
 */
export function TaskDialogs({ dialog, l10n, onCancel, onComplete, onCommentMissing }: TaskDialogProps) {
  // The last dialog stays drawn while the modal closes, so it does not go blank on the way out.
  const [shown, setShown] = useState(dialog);
  const [opening, setOpening] = useState(0);
  if (dialog !== undefined && dialog !== shown) {
    setShown(dialog);
    setOpening(opening + 1);
  }
  return (
    // A new modal each time: it takes its accessible name from its attributes once, when created.
    <IonModal
      key={opening}
      aria-label={shown === undefined ? undefined : dialogTitle(l10n, shown)}
      isOpen={dialog !== undefined}
      className="task-dialog"
      onDidDismiss={() => {
        if (dialog !== undefined) onCancel();
      }}
    >
      {shown !== undefined && (
        <DialogBody
          dialog={shown}
          l10n={l10n}
          onCancel={onCancel}
          onComplete={onComplete}
          onCommentMissing={onCommentMissing}
        />
      )}
    </IonModal>
  );
}

function dialogTitle(l10n: AppLocalizations, dialog: TaskDialog): string {
  switch (dialog.kind) {
    case 'generic':
      return l10n.completeTask;
    case 'comment':
      return l10n.enterComment;
    case 'todoList':
      return l10n.checklist;
    case 'confirmation':
      return l10n.confirmationRequired;
  }
}

interface BodyProps extends Omit<TaskDialogProps, 'dialog'> {
  readonly dialog: TaskDialog;
}

function DialogBody({ dialog, l10n, onCancel, onComplete, onCommentMissing }: BodyProps) {
  switch (dialog.kind) {
    case 'generic':
      return <GenericDialog task={dialog.task} l10n={l10n} onCancel={onCancel} onComplete={onComplete} />;
    case 'comment':
      return (
        <CommentDialog
          task={dialog.task}
          l10n={l10n}
          onCancel={onCancel}
          onComplete={onComplete}
          onCommentMissing={onCommentMissing}
        />
      );
    case 'todoList':
      return <TodoListDialog task={dialog.task} l10n={l10n} onCancel={onCancel} onComplete={onComplete} />;
    case 'confirmation':
      return (
        <ConfirmationDialog task={dialog.task} l10n={l10n} onCancel={onCancel} onComplete={onComplete} />
      );
  }
}

/** A dialog's heading, text and content above its two buttons: cancel, then the completion. */
function DialogFrame({
  title,
  text,
  children,
  cancelText,
  onCancel,
  confirmText,
  onConfirm,
  confirmDisabled = false,
}: {
  readonly title: string;
  readonly text: string;
  readonly children?: React.ReactNode;
  readonly cancelText: string;
  readonly onCancel: () => void;
  readonly confirmText: string;
  readonly onConfirm: () => void;
  readonly confirmDisabled?: boolean;
}) {
  return (
    <div className="task-dialog-body">
      <h2>{title}</h2>
      <p dir="auto">{text}</p>
      {children}
      <div className="task-dialog-actions">
        <IonButton fill="clear" onClick={onCancel}>
          {cancelText}
        </IonButton>
        <IonButton disabled={confirmDisabled} onClick={onConfirm}>
          <UntrustedText text={confirmText} />
        </IonButton>
      </div>
    </div>
  );
}

interface FlowProps<T extends Task> {
  readonly task: T;
  readonly l10n: AppLocalizations;
  readonly onCancel: () => void;
  readonly onComplete: (task: Task, extraData?: JsonWritableObject) => void;
}

function GenericDialog({ task, l10n, onCancel, onComplete }: FlowProps<Task>) {
  const fieldId = useId();
  return (
    <DialogFrame
      title={l10n.completeTask}
      text={l10n.completeTaskConfirm}
      cancelText={l10n.dialogCancel}
      onCancel={onCancel}
      confirmText={l10n.complete}
      onConfirm={() => onComplete(task)}
    >
      <label className="task-dialog-label" htmlFor={fieldId}>
        {l10n.completeTaskNote}
      </label>
      {/* The note is for the driver's own use: a plain step reports no data. */}
      <textarea id={fieldId} className="task-dialog-field task-dialog-note" rows={3} />
    </DialogFrame>
  );
}

function CommentDialog({
  task,
  l10n,
  onCancel,
  onComplete,
  onCommentMissing,
}: FlowProps<CommentTask> & { readonly onCommentMissing: () => void }) {
  const fieldId = useId();
  const [text, setText] = useState(task.commentText);
  const save = () => {
    if (task.required && text.trim() === '') {
      onCommentMissing();
      return;
    }
    onComplete(task, commentExtraData(task, text));
  };
  return (
    <DialogFrame
      title={l10n.enterComment}
      text={l10n.commentDescription}
      cancelText={l10n.dialogCancel}
      onCancel={onCancel}
      confirmText={l10n.save}
      onConfirm={save}
    >
      <label className="task-dialog-label" htmlFor={fieldId}>
        {task.required ? l10n.commentRequired : l10n.commentOptionalLabel}
      </label>
      <textarea
        id={fieldId}
        className="task-dialog-field task-dialog-comment"
        rows={2}
        placeholder="..."
        dir="auto"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
    </DialogFrame>
  );
}

function TodoListDialog({ task, l10n, onCancel, onComplete }: FlowProps<TodoListTask>) {
  // Ticks live only while the dialog is open.
  const [ticked, setTicked] = useState<readonly boolean[]>(() => task.todoItems.map(() => false));
  const allTicked = ticked.every(Boolean);
  return (
    <DialogFrame
      title={l10n.checklist}
      text={l10n.checklistDescription}
      cancelText={l10n.dialogCancel}
      onCancel={onCancel}
      confirmText={l10n.finish}
      onConfirm={() => onComplete(task, todoListExtraData(task))}
      confirmDisabled={!allTicked}
    >
      <ul className="task-dialog-checklist">
        {task.todoItems.map((item, index) => (
          <li key={index}>
            <label>
              <input
                type="checkbox"
                checked={ticked[index] ?? false}
                onChange={(event) => {
                  const checked = event.target.checked;
                  setTicked((states) => states.map((state, i) => (i === index ? checked : state)));
                }}
              />
              <UntrustedText text={item} />
            </label>
          </li>
        ))}
      </ul>
    </DialogFrame>
  );
}

function ConfirmationDialog({ task, l10n, onCancel, onComplete }: FlowProps<ConfirmationTask>) {
  const description = task.description ?? '';
  return (
    <DialogFrame
      title={l10n.confirmationRequired}
      text={description !== '' ? description : l10n.confirmationDescription}
      cancelText={l10n.cancel}
      onCancel={onCancel}
      confirmText={task.buttonText !== '' ? task.buttonText : l10n.confirm}
      onConfirm={() => onComplete(task)}
    />
  );
}
