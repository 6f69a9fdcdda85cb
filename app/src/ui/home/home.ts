// The home screen: the tiles of the meeting kinds and, at its start, the position fix,
// the period reminders as local notifications and the silent update check.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import {
  HOME_GRID_ORDER,
  KINDS,
  kindByHomeIndex,
  kindByListPage,
  windowIdOf,
  type KindKey,
  type MeetingKind,
} from '../../common/kinds';
import { isPermitted, type MeetingPermit } from '../../common/records';
import { checkUpdateInfo } from '../update';
import { putInOutbox, readOutbox, removeFromOutbox, sendEntry, waitingKinds } from '../../common/outbox';
import { directoryOwnerOf } from '../../common/stores/directory';
import { browserIdle, warmScreens } from '../warm-screens';
import { askFirstPage } from '../meeting/list/first-page';
import { RETURNED_PAYLOAD, createReviewSummary, returnedText } from '../review/summary';
import type { Params } from '../../platform/types';

export const LIST_HOST_PAGE = 'ui/meeting/main_refresh';
export const LIST_HOST_ID = 'main_refresh';

/** the side of the tile pictures for a screen height, in layout points */
export function tilePictureSide(screenHeight: number): number {
  if (screenHeight < 400) return 52;
  if (screenHeight < 480) return 18;
  if (screenHeight < 516) return 26;
  if (screenHeight < 564) return 38;
  return 50;
}

export interface Tile {
  homeIndex: number;
  key: KindKey;
  title: string;
  listPage: string;
}

export function homeTiles(): Tile[] {
  return HOME_GRID_ORDER.map((index) => {
    const kind = kindByHomeIndex(index) as MeetingKind;
    return { homeIndex: index, key: kind.key, title: kind.title, listPage: kind.listPage };
  });
}

export interface Reminder {
  message: string;
  /** JSON text naming the form window to open on a tap */
  payload: string;
}

function isZeroCount(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  // counts may come as text from some back ends; an empty text is no count
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}

/** the reminders of one answer's counts, in the order of the kinds table */
export function remindersFor(permit: MeetingPermit | null | undefined, counts: unknown): Reminder[] {
  if (!permit || typeof permit !== 'object' || !counts || typeof counts !== 'object') return [];
  const out: Reminder[] = [];
  for (const kind of KINDS) {
    if (!kind.reminder) continue;
    if (!isPermitted(permit, kind.permitFlag)) continue;
    if (!isZeroCount((counts as Record<string, unknown>)[kind.reminder.countMember])) continue;
    out.push({
      message: kind.reminder.text,
      payload: JSON.stringify({ id: windowIdOf(kind.formPage), url: kind.formPage }),
    });
  }
  return out;
}

/** reads a notification payload; null when it names no window */
export function parsePayload(payload: string): { id: string; url: string; params?: Params } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, url, params } = value as { id?: unknown; url?: unknown; params?: unknown };
  if (!(typeof id === 'string' && id && typeof url === 'string' && url)) return null;
  // window parameters are plain values; anything else in them is dropped, not passed on
  if (!params || typeof params !== 'object' || Array.isArray(params)) return { id, url };
  const plain: Params = {};
  for (const [k, v] of Object.entries(params as Record<string, unknown>)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') plain[k] = v;
  }
  return { id, url, params: plain };
}

export function createHomeModel(ctx: ScreenContext) {
  const { dialogs, notifications, device } = ctx.platform;
  const state = reactive({
    tiles: homeTiles(),
    tileSide: tilePictureSide(device.info().screenHeight()),
    showScrollIndicator: true,
    /** kinds with a post waiting on the device: their tiles say "待发送" */
    waiting: [] as string[],
  });
  const review = createReviewSummary(ctx);

  const owner = (): string | null => {
    const user = ctx.user.getUserInfo();
    return user ? directoryOwnerOf(user, ctx.platform.settings.apiBaseUrl) : null;
  };

  function showWaiting(): void {
    const who = owner();
    state.waiting = who ? [...waitingKinds(ctx.platform.storage, who)] : [];
  }

  // Posts filed without a network go, oldest first, once it is back (and at every start); one
  // run at a time, stopping at the first that finds no network.
  let sending = false;
  function sendWaiting(): void {
    const who = owner();
    if (sending || !who || !ctx.platform.network.online()) return;
    const next = readOutbox(ctx.platform.storage).find((e) => e.owner === who && !e.refused);
    if (!next) return showWaiting();
    sending = true;
    sendEntry(
      { storage: ctx.platform.storage, xUtil: ctx.xUtil, constant: ctx.constant, token: ctx.constant.TOKEN },
      next,
      (outcome) => {
        sending = false;
        if (outcome.kind === 'offline') return showWaiting();
        if (outcome.kind === 'filed') {
          removeFromOutbox(ctx.platform.storage, outcome.entry.key);
          dialogs.toast('会议发布成功');
        } else {
          // kept, not sent again: nothing the secretary filed is dropped unseen
          putInOutbox(ctx.platform.storage, { ...outcome.entry, refused: outcome.text });
          void dialogs.alert(outcome.text);
        }
        showWaiting();
        sendWaiting();
      },
    );
  }

  function initView(): void {
    ctx.geo.saveCurrentPosition();
    const permit = ctx.user.getUserInfo()?.MeetingPermit ?? null;
    state.showScrollIndicator = false;
    const user = ctx.user.getUserInfo();
    ctx.xUtil.post(
      ctx.constant.getNotificationUrl(),
      { Token: ctx.constant.TOKEN, OrgCode: user?.OrgCode ?? '' },
      ...answer({
        ok: (envelope) => {
          for (const r of remindersFor(permit, envelope.EntityT)) {
            notifications.create({ message: r.message, payload: r.payload });
          }
        },
        fail: (text) => dialogs.toast(text),
      }),
    );
    // returned records are reminded beside the periods' reminders; a tap opens them
    review.load((figures) => {
      const text = returnedText(figures.returned);
      if (text) notifications.create({ message: text, payload: RETURNED_PAYLOAD });
    });
    notifications.onClick(onNotificationTap);
    checkUpdateInfo(ctx);
    // after every sign-in the forms' directories are brought up to date on the device, so that
    // the first form opens at once and works offline; unchanged, each costs one small 304
    ctx.org.revalidate();
    ctx.party.revalidate();
    showWaiting();
    sendWaiting();
    // the built app reads the next screens' code in while the home is idle
    const find = ctx.findPage;
    if (import.meta.env.PROD && find)
      warmScreens({ idle: browserIdle, chart: ctx.platform.chart, stopped: () => ctx.win.closed, find });
  }

  ctx.win.on('outboxChanged', () => {
    showWaiting();
    sendWaiting();
  });
  const stopListening = ctx.platform.network.subscribe((online) => {
    if (ctx.win.closed) return stopListening();
    if (online) sendWaiting();
  });

  function onNotificationTap(payload: string): void {
    const target = parsePayload(payload);
    if (!target) {
      // a notification of another build or a broken payload names no window to open
      console.warn('notification payload names no window', payload);
      return;
    }
    if (target.params) ctx.open(target.url, target.id, target.params);
    else ctx.open(target.url, target.id);
  }

  function onTile(tile: Tile): void {
    // the list's first page leaves now, while the list host and the list are being built
    const kind = kindByListPage(tile.listPage);
    if (kind) askFirstPage(ctx, kind);
    ctx.open(LIST_HOST_PAGE, LIST_HOST_ID, {
      title: tile.title,
      sub_id: windowIdOf(tile.listPage),
      sub_url: tile.listPage,
    });
  }

  return { state, review, initView, onTile, onNotificationTap };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
