import { describe, expect, it } from 'vitest';
import { Constant } from '../../src/common/constant';
import {
  HOME_GRID_ORDER,
  KINDS,
  REMINDER_KINDS,
  kindByDetailPage,
  kindByFormPage,
  kindByHomeIndex,
  kindByKey,
  kindByListPage,
  kindsOfPeriod,
  windowIdOf,
} from '../../src/common/kinds';
import { XUser } from '../../src/common/stores/user';
import { createTestPlatform } from '../../src/platform/testing';

describe('meeting kinds table', () => {
  it.each([
    [0, '民主评议党员', 'ui/meeting/list_appraisal_meeting'],
    [1, '党课', 'ui/meeting/list_party_lecture_meeting'],
    [2, '组织生活会', 'ui/meeting/list_org_meeting'],
    [3, '民主生活会', 'ui/meeting/list_democratic_life_meeting'],
    [4, '谈心谈话', 'ui/meeting/list_conversation_meeting'],
    [5, '支部党员大会', 'ui/meeting/list_party_meeting'],
    [6, '党小组会', 'ui/meeting/list_group_meeting'],
    [7, '支部委员会', 'ui/meeting/list_committee_meeting'],
  ])('home tile %i opens %s in %s', (index, title, listPage) => {
    expect(kindByHomeIndex(index)).toMatchObject({ title, listPage });
  });

  it('lays the home grid out as 5,7,6,1,3,2,4,0 over all eight kinds', () => {
    expect([...HOME_GRID_ORDER]).toEqual([5, 7, 6, 1, 3, 2, 4, 0]);
    expect(new Set(HOME_GRID_ORDER.map((i) => kindByHomeIndex(i)?.key)).size).toBe(8);
  });

  it('names only endpoints the catalogue has, on the application base', () => {
    const tp = createTestPlatform({ settings: { apiBaseUrl: 'https://api.example' } });
    const constant = new Constant(tp.settings, new XUser(tp.storage, tp.vault));
    for (const kind of KINDS) {
      for (const name of Object.values(kind.endpoints)) {
        if (name === null) continue;
        expect(constant[name]()).toMatch(/^https:\/\/api\.example\/pm\/v1\/.+\?format=json$/);
      }
    }
  });

  it('tells the three-meetings kinds apart by MeetingTypeId only', () => {
    const three = KINDS.filter((k) => k.meetingTypeId !== null);
    expect(three.map((k) => [k.key, k.meetingTypeId])).toEqual([
      ['PartyMember', 0],
      ['PartyCommittee', 1],
      ['PartyGroup', 2],
    ]);
    expect(new Set(three.map((k) => JSON.stringify(k.endpoints))).size).toBe(1);
  });

  it('reminds every kind but the talk, in canonical order, with its count member', () => {
    expect(REMINDER_KINDS.map((k) => [k.permitFlag, k.reminder?.countMember, k.formPage])).toEqual([
      ['PartyMember', 'partyMemberCount', 'ui/meeting/form_party_meeting'],
      ['PartyCommittee', 'partyCommitteeCount', 'ui/meeting/form_party_branch_council_meeting'],
      ['PartyGroup', 'partyGroupCount', 'ui/meeting/form_party_group_meeting'],
      ['PartyLecture', 'partyLectureCount', 'ui/meeting/form_party_lecture_meeting'],
      ['DemocraticLife', 'democraticLifeCount', 'ui/meeting/form_democratic_life_meeting'],
      ['OrgLife', 'orgLlifeCount', 'ui/meeting/form_org_meeting'],
      ['DemocraticAppraise', 'democraticAppraiseCount', 'ui/meeting/form_appraisal_meeting'],
    ]);
    expect(kindByKey('Talk')?.reminder).toBeNull();
  });

  it('groups the kinds by statistics period', () => {
    const keys = (p: 'month' | 'quarter' | 'year') => kindsOfPeriod(p).map((k) => k.key);
    expect(keys('month')).toEqual(['PartyCommittee', 'PartyGroup']);
    expect(keys('quarter')).toEqual(['PartyMember', 'PartyLecture']);
    expect(keys('year')).toEqual(['DemocraticLife', 'OrgLife', 'Talk', 'DemocraticAppraise']);
  });

  it('finds a kind by any of its pages, with or without the folder', () => {
    expect(kindByListPage('list_committee_meeting')?.key).toBe('PartyCommittee');
    expect(kindByListPage('ui/meeting/list_committee_meeting')?.key).toBe('PartyCommittee');
    expect(kindByDetailPage('ui/meeting/detail_appraisal_meeting')?.key).toBe('DemocraticAppraise');
    expect(kindByFormPage('form_talk_meeting')?.key).toBe('Talk');
    expect(kindByListPage('ui/meeting/list_unknown')).toBeUndefined();
    expect(windowIdOf('ui/meeting/form_talk_meeting')).toBe('form_talk_meeting');
    // form cache codes are distinct, so a cached input is never offered to another kind
    expect(new Set(KINDS.map((k) => k.formCacheCode)).size).toBe(8);
  });
});
