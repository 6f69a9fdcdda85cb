// The talk record form: the unit (its name editable here only), the two persons with their
// positions and the outline. No place, no attendees, and it files without a member list.
import type { PostRequest } from '../../../../../../contract/post-fields';
import type { FormDefinition, FormState } from '../form-definition';
import { blank, getFileList, newCode, postHead, requiredChecks } from '../form-fields';
import { PHOTO_ROW } from './three-meetings';

export interface TalkState extends FormState {
  /** the unit's name as shown; starts as the branch's, the branch record keeps its own */
  unitName: string;
  talkTime: string;
  talk: string;
  talkJob: string;
  toTalk: string;
  toTalkJob: string;
  talkContent: string;
}

/** a person and position as the post carries them: ASCII brackets, no spaces */
export const andJob = (name: string, job: string): string => `${name}(${job})`;

export const talkForm: FormDefinition<TalkState> = {
  kind: 'Talk',
  state: (today) => ({
    unitName: '',
    talkTime: today,
    talk: '',
    talkJob: '',
    toTalk: '',
    toTalkJob: '',
    talkContent: '',
  }),
  blocks: [
    [
      {
        row: 'text',
        label: '单位名称：',
        field: 'unitName',
        lines: 2,
        max: 50,
        placeholder: '请输入单位名称',
        mic: false,
      },
      { row: 'date', label: '谈话时间：', field: 'talkTime' },
      { row: 'person', label: '谈话人：', person: 'talker', placeholder: '请输入谈话人姓名' },
      {
        row: 'text',
        label: '职务：',
        field: 'talkJob',
        lines: 1,
        max: 50,
        placeholder: '请输入谈话人职务',
        mic: false,
      },
    ],
    [
      { row: 'person', label: '谈话对象：', person: 'talkedTo', placeholder: '请输入谈话对象姓名' },
      {
        row: 'text',
        label: '职务：',
        field: 'toTalkJob',
        lines: 1,
        max: 50,
        placeholder: '请输入谈话对象职务',
        mic: false,
      },
    ],
    [
      {
        row: 'text',
        label: '谈话内容纲要：',
        field: 'talkContent',
        lines: 8,
        max: 500,
        placeholder: '点击此处填写谈话内容纲要',
        mic: true,
      },
    ],
    [PHOTO_ROW],
  ],
  persons: {
    talker: {
      field: 'talk',
      variant: 'R',
      prompt: { title: '谈话人姓名', placeholder: '请输入谈话人姓名' },
      picker: '选择谈话人',
    },
    talkedTo: {
      field: 'toTalk',
      variant: 'R',
      prompt: { title: '谈话对象姓名', placeholder: '请输入谈话对象姓名' },
      picker: '选择谈话对象',
    },
  },
  lists: {},
  address: false,
  branchName: 'unitName',
  stripped: ['unitName', 'talk', 'talkJob', 'toTalk', 'toTalkJob', 'talkContent'],
  // unlike the other forms, an empty member list is no reason to refuse
  validation: [
    ...requiredChecks<TalkState, 'Talk'>('Talk', {
      OrgName: (s) => blank(s.unitName),
      TalkAndJob: (s) => blank(s.talk) || blank(s.talkJob),
      ToTalkAndJob: (s) => blank(s.toTalk) || blank(s.toTalkJob),
      TalkContent: (s) => blank(s.talkContent),
    }),
  ],
  request: (s, ctx): PostRequest<'talk'> => ({
    ...postHead(ctx, s.orgCodeInfo),
    OrgName: s.unitName,
    TalkContent: s.talkContent,
    TalkResult: '',
    TalkTime: s.talkTime,
    TalkAndJob: andJob(s.talk, s.talkJob),
    ToTalkAndJob: andJob(s.toTalk, s.toTalkJob),
    TalkSite: '',
    Longitude: 0,
    Latitude: 0,
    Remark: '',
    UpdateTime: '',
    NewCode: newCode(ctx),
    FileEntityList: getFileList(s.fileList),
  }),
  fill: (r, s) => {
    s.unitName = r.text('OrgName');
    s.talkTime = r.text('TalkTime');
    ({ person: s.talk, job: s.talkJob } = r.personAndJob('TalkAndJob'));
    ({ person: s.toTalk, job: s.toTalkJob } = r.personAndJob('ToTalkAndJob'));
    s.talkContent = r.text('TalkContent');
  },
  cache: { opinion: 'talkContent' },
};
