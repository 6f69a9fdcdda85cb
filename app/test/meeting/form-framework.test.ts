// What the eight forms share, on the branch committee and assembly forms against the real server:
// start-up and the restore offer, the form cache on leaving, pause and resume, members added by
// name, the person prompts, photos and their failures, speech, emoji stripping, the date, the
// place suggestions, and a refused or failed post.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { KindKey } from '../../src/common/kinds';
import type { FormCacheRecord, MemberRecord } from '../../src/common/records';
import type { CommitteeMeetingState } from '../../src/ui/meeting/form/kinds/form_party_branch_council_meeting';
import type { TestPlatform } from '../../src/platform/testing';
import { RESUME_DELAY_MS } from '../../src/ui/meeting/form/form';
import { settle, waitFor } from '../support/screen';
import { startServer, type TestServer } from '../../../server/test/helpers';
import {
  BRANCH_PATH,
  MEMBERS_PATH,
  UPLOAD_PATH,
  addPhoto,
  answerChecked,
  answerPath,
  answerRadio,
  openForm,
  posts,
  uploaded,
  type OpenForm,
} from './form-support';
import { signedInPlatform } from './form-server-kit';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

type Committee = OpenForm<CommitteeMeetingState>;

async function platform(prepare?: (tp: TestPlatform) => void) {
  const tp = await signedInPlatform(server);
  prepare?.(tp);
  return tp;
}

async function committee(
  opts: { prepare?: (tp: TestPlatform) => void; now?: () => Date } = {},
): Promise<Committee> {
  return openForm<CommitteeMeetingState>(await platform(opts.prepare), 'PartyCommittee', { now: opts.now });
}

function storeCache(tp: TestPlatform, record: FormCacheRecord): void {
  tp.storage.setItem('form_info', JSON.stringify(record));
}

const cached = (tp: TestPlatform): FormCacheRecord | null => {
  const text = tp.storage.getItem('form_info');
  return text ? JSON.parse(text) : null;
};

/** fills everything the committee form checks, photo included, as a user would */
function fillCommittee(form: Committee): void {
  const s = form.model.state;
  const [a, b] = s.partyList;
  s.committeeMember = [a, b];
  s.participantsList = [a];
  s.secretaryInfo = a;
  s.meetingCompere = b;
  s.meetingAdr = { address: '党员活动室', lng: 102.71, lat: 25.04 };
  s.meetingTheme = '主题';
  s.meetingContent = '内容';
}

describe('start-up', () => {
  it('closes its waiting dialog on the member list, before the branch has answered', async () => {
    let releaseBranch: () => void = () => {};
    const tp = await platform((tp) =>
      answerPath(
        tp,
        BRANCH_PATH,
        () =>
          new Promise<Response>((resolve) => {
            releaseBranch = () =>
              resolve(Response.json({ StateCode: 200, EntityT: { OrganizName: '迟到的支部' } }));
          }),
      ),
    );
    const form = await openForm<CommitteeMeetingState>(tp, 'PartyCommittee');
    expect(tp.dialogs.waitings[0]).toMatchObject({ title: '加载中...', backCloses: false, closed: true });
    expect(form.model.state.partyList.length).toBeGreaterThan(0);
    expect(form.model.state.orgCodeInfo.OrganizName).toBe('');
    releaseBranch();
    await waitFor(() => form.model.state.orgCodeInfo.OrganizName === '迟到的支部');
  });

  it('toasts a failed member list, closes the dialog and stays usable', async () => {
    const form = await committee({
      prepare: (tp) =>
        answerPath(tp, MEMBERS_PATH, () => Response.json({ StateCode: 1005, StateInfo: '成员列表暂不可用' })),
    });
    expect(form.tp.dialogs.messages('toast')).toEqual(['成员列表暂不可用']);
    expect(form.tp.dialogs.openWaitings()).toEqual([]);
    await form.model.submit();
    expect(form.tp.dialogs.messages('alert')).toEqual(['支委人数必须大于0']);
  });

  it('takes the stored device position as the meeting place', async () => {
    const form = await committee({
      prepare: (tp) =>
        tp.storage.setItem('my_poi', JSON.stringify({ address: '红山路256号', lng: 102.7, lat: 25.0 })),
    });
    expect(form.model.state.meetingAdr).toEqual({ address: '红山路256号', lng: 102.7, lat: 25.0 });
  });
});

describe('the restore offer', () => {
  const own: FormCacheRecord = {
    type: 4,
    content: '上次的内容',
    opinion: '上次的决定',
    fileList: [uploaded(1)],
  };
  it.each([
    {
      case: '确定 fills the cached fields',
      stored: own,
      answer: '确定',
      content: '上次的内容',
      photos: 1,
      left: own,
    },
    { case: '取消 removes the cache', stored: own, answer: '取消', content: '', photos: 0, left: null },
    {
      case: "another form's cache is neither offered nor touched",
      stored: { ...own, type: 7 },
      answer: null,
      content: '',
      photos: 0,
      left: { ...own, type: 7 },
    },
  ])('$case', async ({ stored, answer, content, photos, left }) => {
    const form = await committee({
      prepare: (tp) => {
        storeCache(tp, stored);
        if (answer) tp.dialogs.answerConfirm(answer);
      },
    });
    await settle();
    const asked = form.tp.dialogs.log.filter((e) => e.kind === 'confirm');
    expect(asked).toEqual(
      answer
        ? [{ kind: 'confirm', title: '提示', message: '是否继续编辑？', buttons: ['确定', '取消'] }]
        : [],
    );
    expect(form.model.state.meetingContent).toBe(content);
    expect(form.model.state.meetingResult).toBe(content ? '上次的决定' : '');
    expect(form.model.state.fileList).toHaveLength(photos);
    expect(cached(form.tp)).toEqual(left);
  });
});

describe('the form cache', () => {
  const other: FormCacheRecord = { type: 7, content: '大会内容', opinion: '', fileList: [] };
  const postKey = expect.stringMatching(/^[0-9a-f]{32}$/);
  it.each([
    { case: 'nothing typed: another form’s cache stays', fill: {}, expected: other },
    {
      case: 'one photo replaces it',
      fill: { photo: true },
      expected: { type: 4, content: '', opinion: '', fileList: [uploaded(1)], postKey },
    },
    {
      case: 'the decisions alone are cached',
      fill: { result: '决定' },
      expected: { type: 4, content: '', opinion: '决定', fileList: [], postKey },
    },
    {
      case: 'the subject alone is cached, in the draft beside the shape',
      fill: { theme: '主题' },
      expected: { type: 4, content: '', opinion: '', fileList: [], postKey, draft: { meetingTheme: '主题' } },
    },
  ])('on leaving and on pause — $case', async ({ fill, expected }) => {
    for (const leave of ['back', 'pause'] as const) {
      const form = await committee({ prepare: (tp) => storeCache(tp, other) });
      form.tp.dialogs.log.length = 0;
      if (fill.photo) form.model.state.fileList = [uploaded(1)];
      if (fill.result) form.model.state.meetingResult = fill.result;
      if (fill.theme) form.model.state.meetingTheme = fill.theme;
      if (leave === 'back') form.win.back();
      else form.tp.windows.pause();
      await settle();
      expect(cached(form.tp)).toEqual(expected);
      expect(form.win.closed).toBe(leave === 'back');
    }
  });

  it('on resume, fills only the fields still empty, half a second later', async () => {
    const form = await committee();
    const s = form.model.state;
    s.meetingContent = '刚输入的内容';
    // the typed text reaches the cache half a second after the change; the stored one follows it
    await waitFor(() => cached(form.tp)?.content === '刚输入的内容');
    storeCache(form.tp, {
      type: 4,
      content: '缓存内容',
      opinion: '缓存决定',
      fileList: [uploaded(1), uploaded(2)],
    });
    let filledAt = 0;
    const stop = watch(
      () => s.meetingResult,
      () => (filledAt ||= performance.now()),
      { flush: 'sync' },
    );
    const resumed = performance.now();
    form.tp.windows.resume();
    // the fill is due half a second after the resume; a loaded machine may run it late, and its
    // timer counts from the event loop's clock, which may lag the real one a little
    await waitFor(() => s.meetingResult === '缓存决定');
    stop();
    expect(filledAt - resumed).toBeGreaterThanOrEqual(RESUME_DELAY_MS - 50);
    expect(s).toMatchObject({ meetingContent: '刚输入的内容', meetingResult: '缓存决定' });
    expect(s.fileList).toEqual([uploaded(1), uploaded(2)]);
  });

  it('is not written when the form leaves after a successful post', async () => {
    const form = await committee();
    fillCommittee(form);
    form.model.state.meetingResult = '决定';
    await addPhoto(form);
    await form.model.submit();
    await waitFor(() => form.win.closed);
    expect(form.model.state).toMatchObject({ meetingContent: '', meetingResult: '', fileList: [] });
    expect(cached(form.tp)).toBeNull();
  });
});

describe('adding an attendee by name', () => {
  const at = new Date(2026, 5, 1, 10, 17, 42);
  it.each([
    {
      case: 'a name of the member list',
      name: (list: MemberRecord[]) => list[5].TrueName!,
      alert: '该党员已经存在',
    },
    { case: 'an empty name', name: () => '   ', toast: '请输入正确姓名' },
  ])('refuses $case', async ({ name, alert, toast }) => {
    const form = await committee();
    const before = form.model.state.partyList.length;
    form.tp.dialogs.answerPrompt({ index: 0, value: name(form.model.state.partyList) });
    await form.model.onAddPersonnel();
    expect(form.tp.dialogs.messages('alert')).toEqual(alert ? [alert] : []);
    expect(form.tp.dialogs.messages('toast')).toEqual(toast ? [toast] : []);
    expect(form.model.state.partyList).toHaveLength(before);
    expect(form.model.state.participantsList).toEqual([]);
  });

  it('adds the member to the list, the attendees and the committee, then refuses the same name again', async () => {
    const form = await committee({ now: () => at });
    const s = form.model.state;
    const first = s.partyList[0];
    form.tp.dialogs
      .answerPrompt({ index: 0, value: '  张临时  ' })
      .answerPrompt({ index: 0, value: '张临时' });
    await form.model.onAddPersonnel();
    const prompt = form.tp.dialogs.log.find((e) => e.kind === 'prompt')!;
    expect(prompt).toMatchObject({ title: '党员姓名', message: '', buttons: ['确定', '取消'] });
    expect(prompt.prompt).toMatchObject({ placeholder: '请输入党员姓名', maxLength: 20, value: '' });
    const added = s.participantsList[0];
    expect(added).toEqual({
      Id: (first.Id as number) - 17 - 42,
      Guid: `custom${at.getTime()}`,
      TrueName: '张临时',
      LoginName: '张临时',
      HeadPhotoUrl: '',
      RegionId: first.RegionId,
      OrgGuid: first.OrgGuid,
      OrgCode: first.OrgCode,
      OrgName: first.OrgName,
      PinYinGroup: 'Z',
      JaneSpell: 'ZLS',
      PinYin: 'ZhangLinShi',
    });
    expect(s.committeeMember.at(-1)).toEqual(added);
    // sorted into the member list by initials
    const i = s.partyList.findIndex((m) => m.Guid === added.Guid);
    expect(s.partyList[i - 1].JaneSpell! <= 'ZLS' && (s.partyList[i + 1]?.JaneSpell ?? 'ZZZ') >= 'ZLS').toBe(
      true,
    );

    await form.model.onAddPersonnel();
    expect(form.tp.dialogs.messages('alert')).toEqual(['该党员已经存在']);
    expect(s.participantsList).toHaveLength(1);
  });

  it('with an empty member list, takes (minute + second) × 13 as Id and copies nothing', async () => {
    const form = await committee({
      now: () => at,
      prepare: (tp) => answerPath(tp, MEMBERS_PATH, () => Response.json({ StateCode: 200, EntityListT: [] })),
    });
    form.tp.dialogs.answerPrompt({ index: 0, value: 'Anna' });
    await form.model.onAddPersonnel();
    expect(form.model.state.participantsList[0]).toMatchObject({
      Id: (17 + 42) * 13,
      RegionId: '',
      OrgGuid: '',
      OrgCode: '',
      OrgName: '',
      PinYinGroup: 'A',
    });
  });
});

describe('person prompts', () => {
  it.each([
    { kind: 'PartyMember' as KindKey, person: 'secretary', answer: '  ', expected: '' },
    { kind: 'PartyCommittee' as KindKey, person: 'secretary', answer: '  ', expected: '王书记' },
    { kind: 'PartyCommittee' as KindKey, person: 'host', answer: ' 李主持 ', expected: '李主持' },
    { kind: 'PartyGroup' as KindKey, person: 'leader', answer: '', expected: '' },
  ])('$kind $person: "$answer" leaves "$expected"', async ({ kind, person, answer, expected }) => {
    const form = await openForm(await platform(), kind);
    const field = form.model.def.persons![person].field as 'secretaryInfo';
    (form.model.state as unknown as Record<string, MemberRecord>)[field] = { TrueName: '王书记' };
    form.tp.dialogs.answerPrompt({ index: 0, value: answer });
    await form.model.onInput(person);
    const prompt = form.tp.dialogs.log.find((e) => e.kind === 'prompt')!;
    expect(prompt.prompt).toMatchObject({ maxLength: 6, value: '王书记', message: '' });
    expect((form.model.state as unknown as Record<string, MemberRecord>)[field].TrueName).toBe(expected);
  });

  it('cancelling changes nothing', async () => {
    const form = await committee();
    form.model.state.secretaryInfo = { TrueName: '王书记' };
    form.tp.dialogs.answerPrompt({ index: 1, value: '' });
    await form.model.onInput('secretary');
    expect(form.model.state.secretaryInfo.TrueName).toBe('王书记');
  });
});

describe('photos', () => {
  it('hides the add tile at three, asks before removing one, and shows it again', async () => {
    const form = await committee();
    for (let i = 0; i < 3; i++) await addPhoto(form);
    const s = form.model.state;
    expect(s.fileList).toHaveLength(3);
    expect(form.tp.imaging.calls.map((c) => c.opts)).toEqual(Array(3).fill({ width: 600, quality: 40 }));
    expect(form.tp.dialogs.waitings.map((w) => w.titles[0])).toEqual([
      '加载中...',
      '上传中...',
      '上传中...',
      '上传中...',
    ]);
    // each upload then says how far it has got, ending at 100 %
    for (const w of form.tp.dialogs.waitings.slice(1)) {
      expect(w.titles.slice(1).every((t) => /^上传中\.\.\.\d{1,3}%$/.test(t))).toBe(true);
      expect(w.title).toBe('上传中...100%');
    }
    expect(form.model.canAddPhoto.value).toBe(false);
    await form.model.onUploadImg();
    expect(form.tp.camera.calls).toHaveLength(3);

    const second = s.fileList[1];
    form.tp.dialogs.answerConfirm('取消').answerConfirm('确定');
    await form.model.onRemoveImg(1);
    expect(s.fileList).toHaveLength(3);
    await form.model.onRemoveImg(1);
    expect(form.tp.dialogs.log.filter((e) => e.kind === 'confirm').at(-1)).toMatchObject({
      title: '',
      message: '是否删除图片',
      buttons: ['确定', '取消'],
    });
    expect(s.fileList).toHaveLength(2);
    expect(s.fileList).not.toContainEqual(second);
    expect(form.model.canAddPhoto.value).toBe(true);
  });

  it.each([
    { case: 'HTTP 500', reply: () => new Response('oops', { status: 500 }), toast: '上传失败500' },
    { case: 'HTTP 404', reply: () => new Response('', { status: 404 }), toast: '上传失败404' },
    {
      case: 'a body that is not JSON',
      reply: () => new Response('<html>', { status: 200 }),
      toast: '上传失败',
    },
    {
      case: 'a refusal',
      reply: () => Response.json({ StateCode: 1020, StateInfo: '只能上传图片' }),
      toast: '只能上传图片',
    },
  ])('adds nothing for $case and says so', async ({ reply, toast }) => {
    const form = await committee({ prepare: (tp) => answerPath(tp, UPLOAD_PATH, reply) });
    await addPhoto(form);
    expect(form.model.state.fileList).toEqual([]);
    expect(form.tp.dialogs.messages('toast')).toEqual([toast]);
    expect(form.tp.dialogs.openWaitings()).toEqual([]);
  });

  it('asks nothing when the camera is cancelled, and toasts a failed compression', async () => {
    const form = await committee();
    form.tp.camera.nextCancel();
    await form.model.onUploadImg();
    form.tp.imaging.nextFailure();
    form.tp.camera.nextPicture();
    await form.model.onUploadImg();
    expect(form.tp.dialogs.messages('toast')).toEqual(['图片压缩失败，请重试!']);
    expect(form.tp.dialogs.waitings).toHaveLength(1);
    expect(form.sent.filter((r) => r.path.includes(UPLOAD_PATH))).toEqual([]);
  });
});

describe('speech input', () => {
  it('appends each recognised text to its field and toasts an error', async () => {
    const form = await committee();
    form.model.state.meetingContent = '开头';
    form.model.onStartRecognize('meetingContent');
    expect(form.tp.speech.sessions[0].opts).toMatchObject({ engine: 'iFly', punctuation: false });
    form.tp.speech.say('第一句，').say('第二句');
    form.tp.speech.fail('no-speech');
    await settle();
    expect(form.model.state.meetingContent).toBe('开头第一句第二句');
    expect(form.tp.dialogs.messages('toast')).toEqual(['没有听到声音，请重试']);
  });

  it('is refused in the streamed mode', async () => {
    const form = await committee();
    form.tp.device.userAgent = 'Mozilla/5.0 StreamApp/1.0';
    form.model.onStartRecognize('meetingTheme');
    expect(form.tp.dialogs.messages('toast')).toEqual(['当前环境暂不支持语音识别插件']);
    expect(form.tp.speech.sessions).toEqual([]);
  });
});

describe('emoji stripping', () => {
  it('removes U+1F300 to U+1F64F from the posted texts and the screen, and keeps ☀ and 🚀', async () => {
    const form = await committee();
    fillCommittee(form);
    const s = form.model.state;
    s.meetingTheme = '学习😀会议☀精神🚀';
    s.meetingContent = '🌀内容🙏';
    s.meetingAdr = { ...s.meetingAdr, address: '活动室🎉' };
    s.meetingCompere = { ...s.meetingCompere, TrueName: '李😀' };
    await addPhoto(form);
    await form.model.submit();
    await waitFor(() => posts(form).length === 1);
    expect(posts(form)[0].fields).toMatchObject({
      MeetingTitle: '学习会议☀精神🚀',
      MeetingContent: '内容',
      MeetingSite: '活动室',
      Host: '李',
    });
  });
});

describe('pickers by purpose', () => {
  it('narrowing the committee leaves the attendees chosen before, and each person goes where it was asked for', async () => {
    const form = await committee();
    const s = form.model.state;
    const [a, b, c, d] = s.partyList;
    form.model.onOpenList('attendees');
    await answerChecked(form, [c, d]);
    form.model.onOpenList('committee');
    const offered = await answerChecked(form, [a, b]);
    expect(offered).toMatchObject({ title: '选择支委人员' });
    expect((offered.participantsList as MemberRecord[]).map((m) => m.Guid)).toEqual(
      s.partyList.map((m) => m.Guid),
    );
    expect(s.committeeMember.map((m) => m.Guid)).toEqual([a.Guid, b.Guid]);
    expect(s.participantsList.map((m) => m.Guid)).toEqual([c.Guid, d.Guid]);

    form.model.onOpenPerson('host');
    const radio = await answerRadio(form, b);
    expect(radio).toMatchObject({ title: '选择主持人', radio_name: '' });
    expect([s.secretaryInfo.TrueName, s.meetingCompere.TrueName]).toEqual(['', b.TrueName]);
  });
});

describe('date and place', () => {
  it('opens the date picker on the current date and keeps it when cancelled', async () => {
    const form = await committee();
    const today = form.model.state.meetingTime;
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    form.tp.dialogs.answerDate('2026-03-08').answerDate(null);
    await form.model.onSelTime();
    await form.model.onSelTime();
    expect(form.model.state.meetingTime).toBe('2026-03-08');
  });

  it('a suggestion with coordinates moves the place; one without changes only the text', async () => {
    const form = await committee();
    form.model.state.meetingAdr = { address: '旧地点', lng: 102.1, lat: 25.1 };
    form.model.bindAddress({ tagName: 'INPUT' } as HTMLInputElement);
    await waitFor(() => form.tp.mapService.autocompletes.length === 1);
    form.tp.mapService.choose({ name: '五华区', location: null });
    await settle();
    expect(form.model.state.meetingAdr).toEqual({ address: '五华区', lng: 102.1, lat: 25.1 });
    form.tp.mapService.choose({ name: '翠湖公园', location: { lng: 102.7, lat: 25.05 } });
    await settle();
    expect(form.model.state.meetingAdr).toEqual({ address: '翠湖公园', lng: 102.7, lat: 25.05 });
  });

  it.each([
    ['a different place typed over it drops them', '会议室', { lng: 0, lat: 0 }],
    ['a room added after the name keeps them', '翠湖公园东门', { lng: 102.7, lat: 25.05 }],
    ['the name cut short drops them', '翠湖', { lng: 0, lat: 0 }],
  ])('typed text keeps the coordinates only while it names their place: %s', async (_case, typed, at) => {
    const form = await committee();
    form.model.state.meetingAdr = { address: '翠湖公园', lng: 102.7, lat: 25.05 };
    form.model.onTypeAddress(typed);
    expect(form.model.state.meetingAdr).toEqual({ address: typed, ...at });
    // typed back to the place's name, the text is that place again
    form.model.onTypeAddress('翠湖公园');
    expect(form.model.state.meetingAdr).toEqual({ address: '翠湖公园', lng: 102.7, lat: 25.05 });
  });

  it('takes the place the location picker hands back', async () => {
    const form = await committee();
    form.model.onOpenMap();
    const picker = form.tp.windows.get('amap_location_map')!;
    expect(picker).toMatchObject({ page: 'ui/amap_location_map', waiting: false, openerId: form.win.id });
    form.tp.windows.fire(form.win.id, 'onMapCallbackSubmit', {
      address: '翠湖宾馆',
      lng: 102.71,
      lat: 25.05,
    });
    await settle();
    expect(form.model.state.meetingAdr).toEqual({ address: '翠湖宾馆', lng: 102.71, lat: 25.05 });
  });
});

describe('a post that does not go through', () => {
  it.each([
    {
      case: 'a refusal shows its text',
      prepare: (tp: TestPlatform) =>
        answerPath(tp, '/post/partymeeting', () => Response.json({ StateCode: 1034, StateInfo: '暂无权限' })),
      alert: '暂无权限',
    },
    {
      case: 'no answer shows the busy text',
      prepare: (tp: TestPlatform) =>
        answerPath(tp, '/post/partymeeting', () => new Response('', { status: 502 })),
      alert: '抱歉，当前服务繁忙，请稍后再试',
    },
  ])('$case, keeps everything and can be sent again', async ({ prepare, alert }) => {
    const form = await committee({ prepare });
    fillCommittee(form);
    form.model.state.fileList = [uploaded(1)];
    await form.model.submit();
    await waitFor(() => form.tp.dialogs.messages('alert').length === 1);
    expect(form.tp.dialogs.messages('alert')).toEqual([alert]);
    expect(form.tp.dialogs.lastWaiting()).toMatchObject({ title: '数据提交中...', closed: true });
    expect(form.model.state).toMatchObject({
      meetingTheme: '主题',
      meetingContent: '内容',
      fileList: [uploaded(1)],
    });
    expect(form.win.closed).toBe(false);
    await form.model.submit();
    await waitFor(() => form.tp.dialogs.messages('alert').length === 2);
  });
});
