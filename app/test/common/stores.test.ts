/*
 * Checks the four client stores for the user record, the login history, the last position and the
 * unsent form, all over a test platform kept in memory. Tests write raw text under a store's key
 * or switch on refused reads and writes, then look at both the store's answer and what was left
 * behind. A fresh instance over the same storage plays the next screen or app start, which matters
 * because an instance may answer from its own memory. Storage trouble comes back as false, null or
 * an empty value, not as an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountCache } from '../../src/common/stores/account-cache';
import { FormCache } from '../../src/common/stores/form-cache';
import { XGeolocation } from '../../src/common/stores/geolocation';
import { XUser } from '../../src/common/stores/user';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';

/** one screen's stores over the platform's shared storage */
function storesOf(tp: TestPlatform) {
  // The history receives this same user instance, since it takes the signed-in user's password
  // from there. Calling storesOf twice on one platform gives separate memories over the same
  // stored data.
  const user = new XUser(tp.storage, tp.vault);
  return {
    user,
    accounts: new AccountCache(tp.storage, tp.dialogs, user),
    geo: new XGeolocation(tp.storage, tp.map),
    form: new FormCache(tp.storage),
  };
}

describe('XUser', () => {
  // A Guid counts only as a text of at least six characters: 12345 fails, 123456 passes, and the
  // number 1234567 fails despite its seven digits. An undefined Guid disappears in JSON.stringify,
  // so that row stores a record without the field.
  it.each([
    { guid: '12345', signedIn: false },
    { guid: '123456', signedIn: true },
    { guid: undefined, signedIn: false },
    { guid: 1234567, signedIn: false },
  ])('a stored Guid of $guid is signed in: $signedIn', ({ guid, signedIn }) => {
    const tp = createTestPlatform();
    // Written past saveUser, so the odd values reach the reader exactly as given.
    tp.storage.data.set('user_info', JSON.stringify({ Guid: guid, UserName: 'a' }));
    expect(new XUser(tp.storage, tp.vault).isLogin()).toBe(signedIn);
  });

  it('is not signed in without a record', () => {
    const tp = createTestPlatform();
    expect(new XUser(tp.storage, tp.vault).isLogin()).toBe(false);
  });

  it('keeps the password and the token out of the plain storage and gives them back as members', () => {
    const tp = createTestPlatform();
    const { user } = storesOf(tp);
    expect(user.saveUser({ Guid: 'abcdef', UserName: 'secretary', Password: 's3cret-Pw', Token: 't' })).toBe(
      true,
    );
    const stored = tp.storage.data.get('user_info')!;
    expect(stored).not.toContain('s3cret-Pw');
    // Compares the entire stored record: the two secret fields must be absent, not merely blank.
    expect(JSON.parse(stored)).toEqual({ Guid: 'abcdef', UserName: 'secretary' });
    expect(tp.vault.secrets.get('user_info.Token')).toBe('t');

    // another screen, or the next start of the app, reads the whole record
    const later = new XUser(tp.storage, tp.vault);
    expect(later.getUserInfo()).toEqual({
      Guid: 'abcdef',
      UserName: 'secretary',
      Password: 's3cret-Pw',
      Token: 't',
    });

    // Removing the record must clear the vault too, or the secrets would outlive the sign-out.
    expect(later.removeUserInfo()).toBe(true);
    expect(tp.vault.secrets.size).toBe(0);
    expect(new XUser(tp.storage, tp.vault).getUserInfo()).toBeNull();
  });

  it('moves the token of a record stored in the clear into the vault at the first read', () => {
    const tp = createTestPlatform();
    // A half-moved record: the token is still in the plain text while the password is already in
    // the vault. The read has to merge the two sources.
    tp.storage.data.set('user_info', JSON.stringify({ Guid: 'abcdef', Token: 'old-clear-token' }));
    tp.vault.secrets.set('user_info.Password', 'pw-1');
    expect(new XUser(tp.storage, tp.vault).getUserInfo()).toEqual({
      Guid: 'abcdef',
      Token: 'old-clear-token',
      Password: 'pw-1',
    });
    // The read itself rewrites the stored text; no save was made in between.
    expect(tp.storage.data.get('user_info')).not.toContain('old-clear-token');
    expect(tp.vault.secrets.get('user_info.Token')).toBe('old-clear-token');
    // and the next start reads it from the vault
    expect(new XUser(tp.storage, tp.vault).getUserInfo()?.Token).toBe('old-clear-token');
  });

  it('keeps an old record working, token in place, while the vault refuses the move', () => {
    const tp = createTestPlatform();
    const text = JSON.stringify({ Guid: 'abcdef', Token: 'old-clear-token' });
    tp.storage.data.set('user_info', text);
    tp.vault.failWrites = true;
    expect(new XUser(tp.storage, tp.vault).getUserInfo()?.Token).toBe('old-clear-token');
    // The token may leave the plain text only once the vault holds it. Stripping it first would
    // lose the token when the vault refuses, so the text must be unchanged to the letter.
    expect(tp.storage.data.get('user_info')).toBe(text);
    tp.vault.failWrites = false;
    // A new instance, because one that has already read the record answers from memory and would
    // not try the move again.
    new XUser(tp.storage, tp.vault).getUserInfo();
    expect(tp.storage.data.get('user_info')).not.toContain('old-clear-token');
  });

  it('serves its memory copy until its own save drops it', () => {
    const tp = createTestPlatform();
    const { user } = storesOf(tp);
    user.saveUser({ Guid: 'first1' });
    expect(user.getUserInfo()?.Guid).toBe('first1');
    // Changes the storage behind the instance, which goes on answering first1; a change made by
    // another instance stays unseen in the same way.
    tp.storage.data.set('user_info', JSON.stringify({ Guid: 'other1' }));
    expect(user.getUserInfo()?.Guid).toBe('first1');
    user.saveUser({ Guid: 'second' });
    expect(user.getUserInfo()?.Guid).toBe('second');
  });

  // Four of these are valid JSON but not a record. A list and null both have the type object in
  // JavaScript, so a typeof check alone would let them through.
  it.each(['{not json', '[1,2]', '"text"', 'null', '42'])('reads %j as no record', (text) => {
    const tp = createTestPlatform();
    tp.storage.data.set('user_info', text);
    const user = new XUser(tp.storage, tp.vault);
    expect(user.getUserInfo()).toBeNull();
    expect(user.isLogin()).toBe(false);
  });

  it('answers false and writes nothing in clear when the storage or the vault refuses', () => {
    const tp = createTestPlatform();
    const { user } = storesOf(tp);
    tp.storage.failWrites = true;
    expect(user.saveUser({ Guid: 'abcdef', Password: 'pw-1' })).toBe(false);
    expect(user.removeUserInfo()).toBe(false);
    tp.storage.failWrites = false;

    tp.vault.failWrites = true;
    // A refused secret fails the whole save. Storing the rest without it would leave a record
    // whose password or token is silently missing.
    expect(user.saveUser({ Guid: 'abcdef', Password: 'pw-2' })).toBe(false);
    expect(user.saveUser({ Guid: 'abcdef', Token: 'tok-2' })).toBe(false);
    expect(tp.storage.data.has('user_info')).toBe(false);

    tp.storage.failReads = true;
    expect(new XUser(tp.storage, tp.vault).getUserInfo()).toBeNull();
  });

  // The record and its secrets live in two places and must change together. If the vault kept its
  // change after the storage refused, A's record would be paired with pw-of-B in the first row, or
  // with no password in the second.
  it.each([
    ['another password', 'pw-of-B'],
    ['no password', undefined],
  ])(
    'a refused save with %s leaves the stored record and its own password as they were',
    (_case, password) => {
      const tp = createTestPlatform();
      const { user } = storesOf(tp);
      user.saveUser({ Guid: 'guid-A', UserName: 'A', Password: 'pw-of-A' });
      tp.storage.failWrites = true;
      expect(user.saveUser({ Guid: 'guid-B', UserName: 'B', Password: password })).toBe(false);
      tp.storage.failWrites = false;
      // the next start signs A in again, with A's own password
      expect(new XUser(tp.storage, tp.vault).getUserInfo()).toMatchObject({
        UserName: 'A',
        Password: 'pw-of-A',
      });
    },
  );
});

describe('AccountCache', () => {
  it('keeps the history most recent first without duplicates', () => {
    const tp = createTestPlatform();
    const { accounts } = storesOf(tp);
    // Putting a known name moves it to the front and adds no second entry: A three times and then
    // B gives B, A, and another A gives A, B.
    for (const name of ['A', 'A', 'A', 'B']) expect(accounts.put(name)).toBe(true);
    expect(accounts.get().map((e) => e.loginName)).toEqual(['B', 'A']);
    accounts.put('A');
    expect(accounts.get().map((e) => e.loginName)).toEqual(['A', 'B']);
    // names are matched exactly
    accounts.put('a');
    expect(accounts.get().map((e) => e.loginName)).toEqual(['a', 'A', 'B']);
  });

  it("fills only the signed-in user's password, in memory only", () => {
    const tp = createTestPlatform();
    const login = storesOf(tp);
    // B goes in first so that A ends up at the front, matching the order expected below.
    login.accounts.put('B');
    login.accounts.put('A');
    login.user.saveUser({ Guid: 'abcdef', UserName: 'A', Password: 'pw-of-A' });

    // The password is joined in at read time from the user record, and only for the entry whose
    // name equals UserName. B is listed with an empty password.
    expect(storesOf(tp).accounts.get()).toEqual([
      { loginName: 'A', loginPwd: 'pw-of-A' },
      { loginName: 'B', loginPwd: '' },
    ]);
    expect(tp.storage.data.get('account_cache')).not.toContain('pw-of-A');

    // a put after reading the filled list still stores no password
    const screen = storesOf(tp);
    // This read fills A's password into the entries in memory. The put that follows writes the
    // list back, so it has to leave that password out.
    screen.accounts.get();
    screen.accounts.put('B');
    expect(tp.storage.data.get('account_cache')).not.toContain('pw-of-A');

    // sign-out removes the user record: no entry carries a password any more
    screen.user.removeUserInfo();
    expect(
      storesOf(tp)
        .accounts.get()
        .every((e) => e.loginPwd === ''),
    ).toBe(true);
  });

  it('alerts the failure text and answers false when the storage refuses', async () => {
    const tp = createTestPlatform();
    const { accounts } = storesOf(tp);
    // Both calls below are refused and answer false, yet together they leave a single alert.
    tp.storage.failWrites = true;
    expect(accounts.put('A')).toBe(false);
    expect(accounts.remove()).toBe(false);
    expect(tp.dialogs.messages('alert')).toEqual(['storage write failed']);
    tp.storage.failWrites = false;
    tp.storage.failReads = true;
    expect(accounts.get()).toEqual([]);
  });

  it('reads unreadable or odd stored text as an empty history', () => {
    const tp = createTestPlatform();
    tp.storage.data.set('account_cache', '{"loginName":');
    expect(storesOf(tp).accounts.get()).toEqual([]);
    // One usable entry among odd ones: the number and the object without a loginName are dropped,
    // and the stored password is blanked because no user is signed in.
    tp.storage.data.set(
      'account_cache',
      JSON.stringify([{ loginName: 'A', loginPwd: 'leaked' }, 7, { x: 1 }]),
    );
    expect(storesOf(tp).accounts.get()).toEqual([{ loginName: 'A', loginPwd: '' }]);
  });
});

describe('XGeolocation', () => {
  // This is the stored shape; the map service delivers the same facts as formattedAddress and a
  // nested position, which the store flattens.
  const earlier = { address: '云南省昆明市盘龙区', lng: 102.7, lat: 25.05 };

  it('stores a fix asked for with an 8000 ms time-out', async () => {
    const tp = createTestPlatform();
    const { geo } = storesOf(tp);
    // The answer is lined up before the call, because the service gives it as soon as it is asked.
    tp.mapService.nextFix({
      formattedAddress: earlier.address,
      position: { lng: earlier.lng, lat: earlier.lat },
    });
    expect(await geo.saveCurrentPosition()).toBe(true);
    expect(tp.mapService.locateCalls).toEqual([{ timeoutMs: 8000 }]);
    expect(JSON.parse(tp.storage.data.get('my_poi')!)).toEqual(earlier);
    expect(storesOf(tp).geo.getCurrentPosition()).toEqual(earlier);
  });

  // A failed attempt must leave the last good position alone. The fix without an address counts as
  // failed although its coordinates are valid, so those must not replace the earlier ones.
  it.each(['timeout', 'failure', 'fix without an address', 'silent service'] as const)(
    'keeps the earlier stored position after a %s',
    async (kind) => {
      const tp = createTestPlatform();
      tp.storage.data.set('my_poi', JSON.stringify(earlier));
      const { geo } = storesOf(tp);
      if (kind === 'timeout') tp.mapService.nextTimeout();
      else if (kind === 'failure') tp.mapService.nextFailure();
      else if (kind === 'fix without an address')
        tp.mapService.nextFix({ formattedAddress: '', position: { lng: 103.1, lat: 24.9 } });
      else tp.mapService.nextHang();
      // The silent service gives no answer of any kind, so the store needs a timer of its own. The
      // clock is faked before the call so that this timer lands on it, and only the two timer
      // functions are replaced.
      if (kind === 'silent service') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // The promise is kept and not awaited yet: with a silent service it settles only after the
        // clock has been moved on 8000 ms.
        const saved = geo.saveCurrentPosition();
        if (kind === 'silent service') await vi.advanceTimersByTimeAsync(8000);
        expect(await saved).toBe(false);
      } finally {
        // Runs even when an expectation fails, so that fake timers do not leak into later tests.
        vi.useRealTimers();
      }
      expect(JSON.parse(tp.storage.data.get('my_poi')!)).toEqual(earlier);
      // the forms still offer it
      expect(storesOf(tp).geo.getCurrentPosition()).toEqual(earlier);
      expect(geo.getCurrentPosition()).toEqual(earlier);
    },
  );

  it('answers the empty position when nothing usable is stored, and after remove', () => {
    const tp = createTestPlatform();
    const empty = { address: '', lng: 0, lat: 0 };
    const { geo } = storesOf(tp);
    expect(geo.getCurrentPosition()).toEqual(empty);
    tp.storage.data.set('my_poi', 'garbage');
    expect(storesOf(tp).geo.getCurrentPosition()).toEqual(empty);
    // The same instance has already answered with the empty position, so finding this one shows
    // that an empty answer is not remembered.
    tp.storage.data.set('my_poi', JSON.stringify(earlier));
    expect(geo.getCurrentPosition()).toEqual(earlier);
    expect(geo.remove()).toBe(true);
    expect(geo.getCurrentPosition()).toEqual(empty);
  });
});

describe('FormCache', () => {
  it('holds one record for the whole client: a save of one kind replaces another kind', () => {
    const tp = createTestPlatform();
    const { form } = storesOf(tp);
    const photo = {
      FileUrl: 'http://h/u/1.jpg',
      RelativeUrl: '/u/1.jpg',
      FileName: '1.jpg',
      FileType: 'jpg',
    };
    expect(form.saveCache3(4, 'content', 'decisions', [photo])).toBe(true);
    expect(form.get()).toEqual({ type: 4, content: 'content', opinion: 'decisions', fileList: [photo] });
    // The whole record is replaced, not merged: content from the first save is gone afterwards,
    // and the type changes from 4 to 1.
    expect(form.saveCache2(1, 'opinion', [])).toBe(true);
    expect(new FormCache(tp.storage).get()).toEqual({ type: 1, opinion: 'opinion', fileList: [] });
    expect(form.saveCache1(2, [photo])).toBe(true);
    expect(form.get()).toEqual({ type: 2, fileList: [photo] });
    expect(form.remove()).toBe(true);
    expect(form.get()).toBeNull();
  });

  it('answers false on storage failures and reads unreadable text as nothing', () => {
    const tp = createTestPlatform();
    const { form } = storesOf(tp);
    tp.storage.failWrites = true;
    expect(form.saveCache1(2, [])).toBe(false);
    expect(form.remove()).toBe(false);
    tp.storage.failWrites = false;
    // Text cut off in the middle, as a broken write might leave it, reads as no record.
    tp.storage.data.set('form_info', '{"type":');
    expect(form.get()).toBeNull();
    tp.storage.failReads = true;
    expect(form.get()).toBeNull();
  });

  // The last column lists which extra fields survive: null stands for all of them, an empty object
  // for none. The 32-character key and the record draft are kept; a three-character key, one with
  // quotes, a 16-digit number and a list as draft are dropped.
  it.each([
    ['a record from before the key and draft', {}, {}],
    ['a good key and draft', { postKey: 'k'.repeat(32), draft: { meetingTheme: '主题' } }, null],
    ['a key too short', { postKey: 'abc' }, {}],
    ['a key with other characters', { postKey: "abcdefghijklmnop';--" }, {}],
    ['a key that is not a text', { postKey: 1234567890123456 }, {}],
    ['a draft that is not a record', { draft: ['主题'] }, {}],
  ])('reads %s: a key the server would refuse and a broken draft are dropped', (_, extra, kept) => {
    const tp = createTestPlatform();
    const shape = { type: 4, content: '内容', opinion: '', fileList: [] };
    tp.storage.data.set('form_info', JSON.stringify({ ...shape, ...extra }));
    // Only null falls through to extra, because an empty object is not nullish. The type, texts
    // and file list survive in each row, so a bad key or draft does not cost the user the form.
    expect(new FormCache(tp.storage).get()).toEqual({ ...shape, ...(kept ?? extra) });
  });
});
