// A filed record read back into a form: what another client, an older server or a hostile answer
// may put in a field reads as that field's empty form, and the photos keep only what the server
// can take back (its own path of each picture).
import { describe, expect, it } from 'vitest';
import { filedRecord } from '../../src/ui/meeting/form/filed-record';

describe('a filed record read back', () => {
  const r = filedRecord({
    Title: 12,
    Broken: { nested: true },
    Count: '7',
    Negative: -3,
    NotCount: 'seven',
    People: '[{"Guid":"m1","TrueName":"张三"},3,null,"x",{"Guid":"m2"}]',
    NotJson: '[{"Guid":',
    AsArray: [{ Guid: 'm3' }],
    Grades: ' 张三,,李四 ,',
    Talk: '王(五)(书记)',
    NoJob: '王五',
    Site: '活动室',
    Longitude: '102.7',
    Latitude: 'north',
    EntityListT: [
      { FileUrl: 'http://127.0.0.1:9/uploads/a.jpg', FileName: 'a.jpg', FileType: 'image/jpeg' },
      { FileUrl: '/uploads/b.jpg' },
      { FileUrl: 'not a url' },
      { FileUrl: 5 },
      'c.jpg',
    ],
  });

  it.each([
    ['a number as text', r.text('Title'), '12'],
    ['a record as text', r.text('Broken'), ''],
    ['a missing text', r.text('Missing'), ''],
    ['a count given as text', r.count('Count'), 7],
    ['a negative count', r.count('Negative'), 0],
    ['a count that is no number', r.count('NotCount'), 0],
    ['entries, records only', r.entries('People'), [{ Guid: 'm1', TrueName: '张三' }, { Guid: 'm2' }]],
    ['entries that are no JSON', r.entries('NotJson'), []],
    ['entries as a list already', r.entries('AsArray'), [{ Guid: 'm3' }]],
    ['comma names', r.names('Grades'), [{ TrueName: '张三' }, { TrueName: '李四' }]],
    ['a person and the last bracket as job', r.personAndJob('Talk'), { person: '王(五)', job: '书记' }],
    ['a person without a job', r.personAndJob('NoJob'), { person: '王五', job: '' }],
    ['a place with one unreadable coordinate', r.place('Site'), { address: '活动室', lng: 102.7, lat: 0 }],
  ])('%s', (_, got, want) => {
    expect(got).toEqual(want);
  });

  it('keeps the photos the server can take back, by their own path', () => {
    expect(r.photos()).toEqual([
      {
        FileUrl: 'http://127.0.0.1:9/uploads/a.jpg',
        RelativeUrl: '/uploads/a.jpg',
        FileName: 'a.jpg',
        FileType: 'image/jpeg',
      },
      { FileUrl: '/uploads/b.jpg', RelativeUrl: '/uploads/b.jpg', FileName: 'b.jpg', FileType: '' },
    ]);
    expect(filedRecord({ EntityListT: 'none' }).photos()).toEqual([]);
  });
});
