// Redemption seen at once: while a coupon's QR code is shown, the app listens on the server's
// stream of the user's own events and hears the merchant's scan the moment it succeeds. A stream
// that fails or ends is opened again after a pause; one the server refuses (no valid session) is
// given up. Either way the QR view's use poll still finds the redemption by itself, as it does one
// that happened while no stream was open.
import { inject } from 'vue';
import { EVENTS_PATH, type UserEvent } from '../../../contract/events.ts';
import type { Clock, EventStreams, SessionStore } from '../../platform/platform.ts';
import { usePageScope } from '../windows/context.ts';
import {
  type BackendTarget,
  backendTargetKey,
  configuredTarget,
  protocolHeaders,
  sessionToken,
} from './backend.ts';

export const STREAM_RETRY_MS = 3000;

export interface RedemptionWatchDeps {
  events: EventStreams;
  session: SessionStore;
  clock: Clock;
  target: BackendTarget;
}

function isRedemptionOf(data: string, num: number): boolean {
  try {
    const event = JSON.parse(data) as Partial<UserEvent> | null;
    return event?.type === 'redeemed' && event.num === num;
  } catch {
    return false;
  }
}

/** A refusal that asking again will not change (time-outs and rate limits pass). */
const isRefusal = (status: number | null) =>
  status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429;

/** Calls `onUsed` once, when the server tells of the redemption of user coupon `num`; answers a stop. */
export function openRedemptionWatch(
  { events, session, clock, target }: RedemptionWatchDeps,
  num: number,
  onUsed: () => void,
): () => void {
  let stopped = false;
  let closeStream: (() => void) | undefined;
  let retry: number | undefined;

  const stop = () => {
    stopped = true;
    closeStream?.();
    closeStream = undefined;
    if (retry !== undefined) clock.clearTimeout(retry);
    retry = undefined;
  };
  const later = () => {
    if (!stopped) retry = clock.setTimeout(() => void connect(), STREAM_RETRY_MS);
  };
  const connect = async () => {
    retry = undefined;
    try {
      await target.ready?.();
    } catch {
      return later();
    }
    const token = sessionToken(session);
    if (stopped || !token) return;
    const headers = protocolHeaders(target, token);
    closeStream = events.open(
      { url: `${target.base}${EVENTS_PATH}`, headers },
      {
        onEvent(data) {
          if (stopped || !isRedemptionOf(data, num)) return;
          stop();
          onUsed();
        },
        onEnd({ status }) {
          closeStream = undefined;
          if (!isRefusal(status)) later();
        },
      },
    );
  };

  void connect();
  return stop;
}

/**
 * Watches user coupon `num` for the calling page (call it while the page sets up or mounts):
 * `onUsed` runs once, when the redemption is told. The watch ends when the page closes; the
 * answered stop ends it sooner.
 */
export function watchRedemption(num: number, onUsed: () => void): () => void {
  const scope = usePageScope();
  const target = inject(backendTargetKey, null) ?? configuredTarget();
  const { events, session } = scope.platform;
  const stop = openRedemptionWatch({ events, session, clock: scope.clock, target }, num, () => {
    if (scope.open) onUsed();
  });
  const forget = scope.onClose(stop);
  return () => {
    forget();
    stop();
  };
}
