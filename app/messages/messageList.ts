// The message lists: each entry as a row on screen, and the user's own lists (system and coupon
// messages) with their paging, opening a message (which marks it read) and deleting it. Every
// change of a message reloads the message centre and the Mine page's red dot, so that their
// counts are fetched again.
import type { ListedMessage, UserMessageCategory } from '../../contract/functions.ts';
import type { UserInfo } from '../../contract/records.ts';
import { useBackend } from '../core/services/backend.ts';
import { failureParts, useFailure } from '../core/services/failure.ts';
import { useStore } from '../core/services/store.ts';
import { type PagedList, usePagedList } from '../core/ui/usePagedList.ts';
import { usePlatform } from '../core/windows/context.ts';

/** `userrole` of a reviewer. */
const REVIEWER_ROLE = 1;

export const isReviewer = (profile: Partial<UserInfo> | undefined) =>
  Number(profile?.userrole) === REVIEWER_ROLE;

export interface MessageRow {
  entry: ListedMessage;
  /** The text as shown. */
  text: string;
  /** When it was sent: the phone's local date and time of day. */
  time: string;
  read: boolean;
  /** Deleted on this screen. */
  hidden: boolean;
}

/** A message's text with the markup entity of a non-breaking space shown as a space. */
export const shownText = (message: string) => message.replace(/&(nbsp|#160|#xa0);/gi, ' ');

/**
 * The phone's locale text of a time, in its own time zone, cut after its second space-separated
 * piece: the date and the time of day.
 */
export function localDateTime(iso: string, format = (date: Date) => date.toLocaleString()): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return format(date).split(' ').slice(0, 2).join(' ');
}

export function messageRow(entry: ListedMessage): MessageRow {
  return {
    entry,
    text: shownText(String(entry.message ?? '')),
    time: localDateTime(String(entry.createdAt ?? '')),
    read: Number(entry.isnew) !== 0,
    hidden: false,
  };
}

/**
 * Reloads the message centre (if it is open), which fetches its counts again, and refreshes the
 * red dot of the Mine page behind it, which would otherwise keep the count of its opening.
 */
export function useCentreReload(): () => void {
  const { windows } = usePlatform();
  return () => {
    windows.exec({ win: 'message', op: 'reload' });
    windows.exec({ win: 'my', op: 'getnewest' });
  };
}

export interface MessageListOptions {
  lb: UserMessageCategory;
  /** Toast of an empty page (the first one too, unless `emptyText` is given). */
  moreText: string;
  /** Shown in the list when the first page is empty. */
  emptyText?: string;
  /** The failure toast's text before "code:". */
  errorText: string;
}

export interface MessageList {
  list: PagedList<MessageRow>;
  /** Opens the message of a row: marked read, then kept or deleted as the user chooses. */
  open(row: MessageRow): Promise<void>;
}

/** One of the user's own lists, loading its first page at once. */
export function useMessageList(options: MessageListOptions): MessageList {
  const store = useStore();
  const backend = useBackend();
  const failure = useFailure();
  const { dialogs } = usePlatform();
  const reloadCentre = useCentreReload();

  const paged = usePagedList<MessageRow>({
    async fetch(page) {
      const entries = await backend.call('getMessagelist1', {
        userid: store.get('userId') ?? '',
        lb: options.lb,
        currentpage: page,
      });
      return Array.isArray(entries) ? entries.map(messageRow) : [];
    },
    moreText: options.moreText,
    emptyText: options.emptyText,
    retryFailedPage: true,
    onError: (err) => failure.read(options.errorText, err),
  });

  // A pull-down empties the list before it asks for the network: without one it stays empty.
  const list: PagedList<MessageRow> = {
    ...paged,
    pullDown() {
      paged.items.value = [];
      paged.empty.value = false;
      return paged.pullDown();
    },
  };

  async function remove(row: MessageRow): Promise<void> {
    row.hidden = true;
    reloadCentre();
    try {
      await backend.call('deleteMessage', { messid: row.entry.objectId });
    } catch (err) {
      const { code, message } = failureParts(err);
      await dialogs.alert(`错误代码:${code};错误信息：${message}`);
    }
  }

  async function open(row: MessageRow): Promise<void> {
    let opened: number;
    try {
      opened = await backend.call('lookMessage', { messid: row.entry.objectId });
    } catch {
      return;
    }
    if (opened !== 1) return;
    const keep = await dialogs.confirm(row.text, { title: 'VLX消息', buttons: ['标记已读', '删除消息'] });
    if (!keep) return remove(row);
    row.read = true;
    reloadCentre();
  }

  paged.reload();
  return { list, open };
}
