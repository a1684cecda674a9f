import type { Locator, Page } from 'playwright-core';

/** How a task card looks: done, ready to start, or waiting for an earlier task. */
export type TaskCardLook = 'done' | 'enabled' | 'waiting';

/** The task workflow of one station, with its completion dialogs. */
export class TaskPage {
  readonly title: Locator;
  readonly cards: Locator;
  readonly remark: Locator;
  /** What a station without tasks shows instead of the list. */
  readonly empty: Locator;
  readonly completeStation: Locator;
  readonly stationCompleted: Locator;
  /** The completion dialog on screen. */
  readonly dialog: Locator;
  /** The station dialog on screen ("Alle Pflichtaufgaben erledigt", "Offene optionale Aufgaben"). */
  readonly alert: Locator;
  /** The bar's back arrow. */
  readonly back: Locator;
  /** The lasting strip of a job dispatch removed. */
  readonly removedBanner: Locator;
  private readonly screen: Locator;

  constructor(
    private readonly page: Page,
    texts: { tasks: string },
  ) {
    const screen = page.locator('div.ion-page.task-view:not(.ion-page-hidden)');
    this.screen = screen;
    this.title = screen.locator('ion-title').filter({ hasText: `${texts.tasks} - `, visible: true });
    this.cards = screen.locator('.task-card').filter({ visible: true });
    this.remark = screen.locator('.task-remark');
    this.empty = screen.locator('.task-empty').filter({ visible: true });
    this.completeStation = screen
      .getByRole('button', { name: 'Station abschließen' })
      .filter({ visible: true });
    this.stationCompleted = screen
      .getByRole('button', { name: 'Station abgeschlossen' })
      .filter({ visible: true });
    this.back = screen.locator('ion-back-button').filter({ visible: true });
    this.removedBanner = screen.locator('.job-removed-banner').filter({ visible: true });
    this.dialog = page.locator('ion-modal:not(.overlay-hidden) .task-dialog-body').filter({ visible: true });
    this.alert = page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper').filter({ visible: true });
  }

  /** The page's computed opacity: "1" once it is shown. */
  opacity(): Promise<string> {
    return this.screen.evaluate((element) => getComputedStyle(element).opacity);
  }

  /** The card at a position counted from 1. */
  card(position: number): Locator {
    return this.cards.nth(position - 1);
  }

  async look(position: number): Promise<TaskCardLook> {
    const classes = (await this.card(position).getAttribute('class')) ?? '';
    const look = /task-card-(done|enabled|waiting)/.exec(classes)?.[1];
    if (!look) throw new Error(`card ${position} has no look: ${classes}`);
    return look as TaskCardLook;
  }

  /** Every card's look, in order. */
  async looks(): Promise<TaskCardLook[]> {
    const count = await this.cards.count();
    const looks: TaskCardLook[] = [];
    for (let i = 1; i <= count; i++) looks.push(await this.look(i));
    return looks;
  }

  dialogButton(label: string): Locator {
    return this.dialog.locator('ion-button').filter({ hasText: label });
  }

  checkbox(label: string): Locator {
    return this.dialog.getByRole('checkbox', { name: label, exact: true });
  }

  field(label: string): Locator {
    return this.dialog.getByLabel(label);
  }

  alertButton(label: string): Locator {
    return this.alert.locator('button').filter({ hasText: label });
  }
}
