// The pure rules of the review screens: reading answers a back end may break, the reason
// check, and the filters as the list request carries them.
import { describe, expect, it } from 'vitest';
import { checkReason, historyLines, standingText } from '../../src/ui/review/record_review';
import { filtersOfParams, listBody, periodText, type ReviewFilters } from '../../src/ui/review/review_list';
import { historyOf, reviewRowsOf, standingOf, statusesOf, summaryOf } from '../../src/ui/review/wire';
import { reviewScopeOf } from '../../src/ui/statistics/statistics_detail';

/**
 * Every filter case below spreads its change over this, so a field the case doesn't name keeps
 * what empty parameters give: no kind, no status, and year 0, which reads as all time.
 */
const noFilters: ReviewFilters = filtersOfParams({});

describe('answers as the screens read them', () => {
  it('keeps the list rows it can open and leaves out the rest', () => {
    // Of six entries two survive. An unknown kind, an absent Guid, a null and a bare string each
    // cost only their own row. The cast gets the non-objects past the type checker. Row c shows
    // what is repaired instead of dropped: Version 'x' becomes 0 and the numeric Title 7 becomes
    // '7'.
    const rows = reviewRowsOf({
      StateCode: 200,
      EntityListT: [
        {
          Guid: 'a',
          Kind: 'PartyCommittee',
          Title: '支委会',
          Status: 'returned',
          Version: 2,
          OrgName: '一支部',
        },
        { Guid: 'b', Kind: 'NoSuchKind', Title: 'x' },
        { Kind: 'Talk', Title: 'no guid' },
        null,
        'text',
        { Guid: 'c', Kind: 'Talk', Status: 'weird', Version: 'x', Title: 7 },
      ] as unknown as Record<string, unknown>[],
    });
    expect(rows.map((r) => [r.guid, r.kind, r.status, r.version, r.title])).toEqual([
      ['a', 'PartyCommittee', 'returned', 2, '支委会'],
      // an unknown status reads as waiting, the state of a record nobody has decided on
      ['c', 'Talk', 'pending', 0, '7'],
    ]);
    // A string has a length and can be iterated, so a reader that merely looped over EntityListT
    // would walk its characters. Anything but a real list has to give no rows.
    expect(reviewRowsOf({ StateCode: 200, EntityListT: 'broken' as never })).toEqual([]);
  });

  it('offers an action only on a plain yes, and keeps only history entries it knows', () => {
    // 'true' and 1 are truthy but not the boolean true, so they must not turn a button on. The
    // 'deleted' entry has an action the history doesn't know and drops out, leaving four of five.
    const review = historyOf({
      StateCode: 200,
      EntityT: { Status: 'approved', Version: 3, CanDecide: 'true', CanCorrect: 1, CanDelete: true },
      EntityListT: [
        {
          Action: 'filed',
          Version: 1,
          By: '张三',
          ByOrg: '一支部',
          At: '2026-03-01 10:00',
          HasSnapshot: true,
        },
        { Action: 'deleted', Version: 1 },
        {
          Action: 'returned',
          Version: 1,
          By: '李四',
          ByOrg: '街道党工委',
          At: '2026-03-02 09:00',
          Reason: '缺照片',
        },
        { Action: 'corrected', Version: 2, By: '张三', At: '2026-03-03 08:00', HasSnapshot: true },
        { Action: 'corrected', Version: 3, By: '张三', At: '2026-03-04 08:00', HasSnapshot: 'yes' },
      ],
    });
    expect(review).toMatchObject({
      status: 'approved',
      version: 3,
      canDecide: false,
      canCorrect: false,
      canDelete: true,
    });
    // Keys count the entries that were kept: the return was third in the answer and gets key '1'.
    // The version is the one before the entry, offered only when HasSnapshot is exactly true:
    // correction 2 gives 1, while correction 3 with 'yes' gives null. Without ByOrg the name
    // stands alone, with no leading space.
    expect(historyLines(review.history)).toEqual([
      // nothing comes before the first version, whatever the flag says
      {
        key: '0',
        text: '填报（第1版）',
        by: '一支部 张三',
        at: '2026-03-01 10:00',
        reason: '',
        version: null,
      },
      {
        key: '1',
        text: '退回（第1版）',
        by: '街道党工委 李四',
        at: '2026-03-02 09:00',
        reason: '缺照片',
        version: null,
      },
      { key: '2', text: '修改（第2版）', by: '张三', at: '2026-03-03 08:00', reason: '', version: 1 },
      { key: '3', text: '修改（第3版）', by: '张三', at: '2026-03-04 08:00', reason: '', version: null },
    ]);
    // an answer with nothing in it is a version 1 record waiting, with no buttons
    expect(historyOf({ StateCode: 200 })).toEqual({
      status: 'pending',
      version: 1,
      canDecide: false,
      canCorrect: false,
      canDelete: false,
      history: [],
    });
  });

  it.each([
    [
      { Waiting: 3, Returned: '2' },
      { waiting: 3, returned: 2 },
    ],
    [
      { Waiting: -1, Returned: 1.5 },
      { waiting: 0, returned: 0 },
    ],
    [null, { waiting: 0, returned: 0 }],
  ])('reads the summary %j as %j', (entity, figures) => {
    // Whole numbers written as text are accepted, so '2' reads as 2. A negative or fractional
    // figure becomes 0 and is not rounded: 1.5 gives 0, not 1 or 2. A null entity gives both
    // zeros.
    expect(summaryOf({ StateCode: 200, EntityT: entity as never })).toEqual(figures);
  });

  it('reads statuses and the decision that stands', () => {
    // Unlike the list rows, an unknown status isn't turned into pending here: b gets no entry at
    // all. The third item has no Guid to file its status under, so it is left out too.
    expect(
      statusesOf({
        StateCode: 200,
        EntityListT: [
          { Guid: 'a', Status: 'approved' },
          { Guid: 'b', Status: 'lost' },
          { Status: 'pending' },
        ],
      }),
    ).toEqual({ a: 'approved' });
    // The decision that stands arrives inside a refusal, so the entity has to be read although
    // StateCode is 409 and not 200.
    const standing = standingOf({
      StateCode: 409,
      EntityT: { Status: 'returned', By: '王五', At: '2026-03-02 09:00', Reason: '重填' },
    });
    expect(standing).toEqual({ status: 'returned', by: '王五', at: '2026-03-02 09:00', reason: '重填' });
    // The non-null mark only satisfies the type checker; a null result would already have failed
    // the comparison above.
    expect(standingText(standing!)).toBe('该记录已由王五于2026-03-02 09:00退回');
    // a refusal that names no decision (a stale version, say) shows none
    expect(standingOf({ StateCode: 409, EntityT: { Status: 'pending' } })).toBeNull();
  });
});

describe('the return reason', () => {
  // Spaces and line breaks alone count as empty, so trimming comes before the check. The last case
  // is one character over the limit of 200.
  it.each([
    ['', '请填写退回原因'],
    ['   \n ', '请填写退回原因'],
    ['照'.repeat(201), '退回原因不能超过200个字'],
  ])('refuses %j', (value, text) => {
    expect(checkReason(value)).toEqual({ ok: false, text });
  });

  it('sends the reason trimmed, counting an emoji as one character', () => {
    expect(checkReason('  缺少现场照片 ')).toEqual({ ok: true, reason: '缺少现场照片' });
    // Each of these emoji takes two UTF-16 units, so the string's length is 400. A limit checked
    // against length would refuse this reason, although it holds exactly 200 characters.
    const emoji = '😀'.repeat(200);
    expect(checkReason(emoji)).toEqual({ ok: true, reason: emoji });
  });
});

describe('filters', () => {
  // Each row gives the change to the empty filters, the period text shown, and the members the
  // request must carry. The keyword is sent trimmed: ' 谈话 ' goes out as '谈话'.
  it.each([
    [{}, '全部时间', { Kind: '', Status: '', KeyWord: '' }],
    [{ year: 2026 }, '2026年', { Year: 2026, PeriodType: 'year' }],
    [
      { year: 2026, periodType: 'month', period: 3 },
      '2026年3月',
      { Year: 2026, PeriodType: 'month', Period: 3 },
    ],
    [
      { year: 2026, periodType: 'quarter', period: 2 },
      '2026年二季度',
      { Year: 2026, PeriodType: 'quarter', Period: 2 },
    ],
    [
      { kind: 'Talk', status: 'returned', orgCode: '5301', keyWord: ' 谈话 ' },
      '全部时间',
      { Kind: 'Talk', Status: 'returned', OrgCode: '5301', KeyWord: '谈话' },
    ],
    // one's own records name no organisation: the server lists the caller's
    [{ own: true, status: 'returned', orgCode: '5301' }, '全部时间', { Own: true, Status: 'returned' }],
  ] as const)('%j reads %s and asks with %j', (change, text, asked) => {
    const f = { ...noFilters, ...change } as ReviewFilters;
    expect(periodText(f)).toBe(text);
    const body = listBody(f, 2);
    // This match ignores members it isn't told about, so an unwanted Year, OrgCode or Own would
    // slip through. The conditional checks below exist to prove those are absent.
    expect(body).toMatchObject({ PageIndex: 2, PageSize: 15, ...asked });
    if (f.year === 0) expect(body).not.toHaveProperty('Year');
    // The last row sets both own and an organisation code, and own has to win: the code must not
    // reach the request.
    if (!f.orgCode || f.own) expect(body).not.toHaveProperty('OrgCode');
    if (!f.own) expect(body).not.toHaveProperty('Own');
  });

  it('starts on the parameters it can use and drops the rest', () => {
    // The year comes as text and the period as a number; both have to end up as numbers.
    expect(
      filtersOfParams({
        kind: 'PartyGroup',
        year: '2026',
        period_type: 'month',
        period: 4,
        org_code: '5301',
        org_name: '街道',
      }),
    ).toMatchObject({
      kind: 'PartyGroup',
      year: 2026,
      periodType: 'month',
      period: 4,
      orgCode: '5301',
      orgName: '街道',
    });
    // Each value is judged by itself. Quarter 9 falls back to 0 while the period type stays
    // 'quarter', and 26 is not taken as a year, so it becomes 0.
    expect(
      filtersOfParams({ kind: 'Nope', year: 26, period_type: 'quarter', period: 9, status: 'gone' }),
    ).toMatchObject({
      kind: '',
      year: 0,
      periodType: 'quarter',
      period: 0,
      status: '',
    });
    // the home's returned records: own organisation only, whatever else is named
    expect(filtersOfParams({ own: true, status: 'returned', org_code: '5301' })).toMatchObject({
      own: true,
      status: 'returned',
      orgCode: '',
    });
    // 'no' is a non-empty string and therefore truthy; a plain truth test would switch the filter
    // to the user's own records.
    expect(filtersOfParams({ own: 'no' }).own).toBe(false);
  });

  // Statistics say 'season' where the review filters say 'quarter'. For a month or season the
  // value is the period and the year comes from the date; for 'year' the value is the year itself,
  // so 2025 wins over 2027. Month 13, a non-number and an unknown type give null.
  it.each([
    ['month', 3, { year: 2027, periodType: 'month', period: 3 }],
    ['season', 4, { year: 2027, periodType: 'quarter', period: 4 }],
    ['year', 2025, { year: 2025, periodType: 'year', period: 0 }],
    ['month', 13, null],
    ['season', 'x', null],
    ['week', 1, null],
  ] as const)('a statistics period %s %s is the review scope %j', (typeCls, typeVal, scope) => {
    // Months count from 0 in this constructor, so this is 1 January 2027 at local midnight. East
    // of Greenwich that moment is still 2026 in UTC, so the year has to be read in local time.
    expect(reviewScopeOf(typeCls, typeVal, new Date(2027, 0, 1))).toEqual(scope);
  });
});
