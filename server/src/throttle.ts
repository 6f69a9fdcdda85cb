// Throttling of password checks. The login and the password change both check a password, so
// both count against the same allowances; otherwise a session could guess the password through
// the change endpoint without limit.
//
// Three subjects keep a count each (table login_throttle):
//   pair     a name tried from one address: LOGIN_MAX_FAILURES failures in a row lock the name
//            for that address alone, for LOGIN_LOCK_MS. A stranger who locks it does not lock
//            the owner, who signs in from another address.
//   address  failures from one address across all names within LOGIN_LOCK_MS: past
//            LOGIN_ADDRESS_MAX_FAILURES the address is locked for LOGIN_LOCK_MS, so that one
//            address cannot try a few passwords on each of many names.
//   name     failures of a name from anywhere: past LOGIN_MAX_FAILURES every further check of
//            the name waits its turn, LOGIN_DELAY_MS after the last and doubling with each
//            failure up to LOGIN_MAX_DELAY_MS; a check that would wait longer is refused. Guesses
//            from many addresses are slowed, and the owner is at worst delayed, never locked.
// Each attempt is counted before its password is checked, so that guesses sent all at once are
// held to the same limits as guesses sent one after another; a success takes its count back.
// The counts are changed by compare-and-set on one row, so they hold across worker processes
// and on both engines whatever the isolation; the changes of one step share a transaction only
// so that they share one commit.
import net from 'node:net';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { ServerSettings } from './settings';
import { changeAttempts as change, forgetAttempts, pruneAttempts } from './db/login-attempts';

export type Checked = 'valid' | 'wrong' | 'locked' | 'busy';

export function lockedText(settings: ServerSettings): string {
  const minutes = Math.max(1, Math.ceil(settings.loginLockMs / 60000));
  return `登录失败次数过多，请${minutes}分钟后再试`;
}

export const BUSY_TEXT = '登录尝试过于频繁，请稍后再试';

/** The answer text of a refused check. */
export function refusalText(checked: 'locked' | 'busy', settings: ServerSettings): string {
  return checked === 'busy' ? BUSY_TEXT : lockedText(settings);
}

/**
 * The source an attempt is counted under: an IPv4 address as it is (also when IPv6 carries it),
 * an IPv6 address by its /64, since one subscriber holds a whole /64 and could take a new address
 * for every guess.
 */
export function sourceOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    const [head, tail = ''] = address.split('::');
    const front = head === '' ? [] : head.split(':');
    const back = tail === '' ? [] : tail.split(':');
    const groups = address.includes('::')
      ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back]
      : front;
    return `${groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return address;
}

/** The subjects an attempt counts against; a source holds no space, so the pair's key is unambiguous. */
export function throttleSubjects(loginName: string, address: string) {
  const source = sourceOf(address);
  return { pair: `pair ${source} ${loginName}`, address: `address ${source}`, name: `name ${loginName}` };
}

/** The wait the next check of a name owes after `failures` failures. */
export function nameDelay(failures: number, settings: ServerSettings): number {
  const over = failures - settings.loginMaxFailures;
  if (over < 0) return 0;
  return Math.min(settings.loginDelayMs * 2 ** Math.min(over, 30), settings.loginMaxDelayMs);
}

// ---- the three subjects -------------------------------------------------------------------------

type Reserved = { kind: 'go'; wait: number } | { kind: 'locked' | 'busy' };

async function reservePair(db: Kysely<Database>, subject: string, s: ServerSettings): Promise<Reserved> {
  let verdict: Reserved = { kind: 'go', wait: 0 };
  await change(db, subject, (row, now) => {
    if (row.until_at > now) {
      verdict = { kind: 'locked' };
      return null;
    }
    // a run of failures ends with a lock, a success, or a quiet lock time
    const before = row.touched_at < now - s.loginLockMs ? 0 : row.failures;
    if (before + 1 > s.loginMaxFailures) {
      // Attempts still under way used up the allowance. Locking (rather than only refusing)
      // lets the count restart once the lock ends, even if a process died in mid-check.
      verdict = { kind: 'locked' };
      return { failures: 0, until_at: now + s.loginLockMs, touched_at: now };
    }
    verdict = { kind: 'go', wait: 0 };
    return { failures: before + 1, until_at: 0, touched_at: now };
  });
  return verdict;
}

async function reserveAddress(db: Kysely<Database>, subject: string, s: ServerSettings): Promise<Reserved> {
  let verdict: Reserved = { kind: 'go', wait: 0 };
  await change(db, subject, (row, now) => {
    // until_at: the end of the window the count belongs to, or of the lock once it is full
    if (row.until_at > now && row.failures >= s.loginAddressMaxFailures) {
      verdict = { kind: 'locked' };
      return null;
    }
    const failures = row.until_at > now ? row.failures + 1 : 1;
    const until =
      row.until_at > now && failures < s.loginAddressMaxFailures ? row.until_at : now + s.loginLockMs;
    verdict = { kind: 'go', wait: 0 };
    return { failures, until_at: until, touched_at: now };
  });
  return verdict;
}

async function reserveName(db: Kysely<Database>, subject: string, s: ServerSettings): Promise<Reserved> {
  let verdict: Reserved = { kind: 'go', wait: 0 };
  await change(db, subject, (row, now) => {
    // until_at: when the next check of the name may run
    const before = row.touched_at < now - s.loginLockMs && row.until_at < now ? 0 : row.failures;
    const start = Math.max(now, row.until_at);
    if (start - now > s.loginMaxDelayMs) {
      verdict = { kind: 'busy' };
      return null;
    }
    verdict = { kind: 'go', wait: start - now };
    return { failures: before + 1, until_at: start + nameDelay(before + 1, s), touched_at: now };
  });
  return verdict;
}

/** Takes back a counted attempt that was not checked, or that succeeded. */
async function takeBack(db: Kysely<Database>, subject: string): Promise<void> {
  await change(db, subject, (row) => (row.failures > 0 ? { ...row, failures: row.failures - 1 } : null));
}

let lastPrune = 0;

/** Rows no limit depends on any more: quiet for twice the lock time and not locked. */
async function pruneNow(db: Kysely<Database>, s: ServerSettings, now: number): Promise<void> {
  if (now - lastPrune < 60_000) return;
  lastPrune = now;
  await pruneAttempts(db, now - 2 * s.loginLockMs, now);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs one password check for the name, attempted from the address, within the allowances.
 * 'locked' and 'busy' mean the password was not checked.
 */
export async function throttledCheck(
  db: Kysely<Database>,
  loginName: string,
  address: string,
  settings: ServerSettings,
  check: () => Promise<boolean>,
): Promise<Checked> {
  const subjects = throttleSubjects(loginName, address);
  await pruneNow(db, settings, Date.now());
  // One transaction a step: each commit is a disk flush, and a login must not pay one per row.
  const reserved = await db.transaction().execute(async (trx): Promise<Reserved> => {
    const pair = await reservePair(trx, subjects.pair, settings);
    if (pair.kind !== 'go') return pair;
    const from = await reserveAddress(trx, subjects.address, settings);
    if (from.kind !== 'go') {
      await takeBack(trx, subjects.pair);
      return from;
    }
    const name = await reserveName(trx, subjects.name, settings);
    if (name.kind !== 'go') {
      await takeBack(trx, subjects.pair);
      await takeBack(trx, subjects.address);
    }
    return name;
  });
  if (reserved.kind !== 'go') return reserved.kind;
  if (reserved.wait > 0) await sleep(reserved.wait);

  if (await check()) {
    // rows in the order the reservation took them, so that two steps never wait on each other
    await db.transaction().execute(async (trx) => {
      await forgetAttempts(trx, [subjects.pair]);
      await takeBack(trx, subjects.address);
      await forgetAttempts(trx, [subjects.name]);
    });
    return 'valid';
  }
  // the failure that fills the pair's allowance locks it at once
  let locked = false;
  await change(db, subjects.pair, (row, now) => {
    if (row.until_at > now || row.failures < settings.loginMaxFailures) return null;
    locked = true;
    return { failures: 0, until_at: now + settings.loginLockMs, touched_at: now };
  });
  return locked ? 'locked' : 'wrong';
}
