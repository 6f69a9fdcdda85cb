// The benchmark database: the demo seed plus a branch of n committee records, each with attendees
// and a photo, and a user token of the branch's secretary.
import { issueToken } from '../server/src/auth';
import { openDatabase } from '../server/src/db';
import { seed, ORG_CODES } from '../server/src/seed';
import { insertMeetings, type NewMeeting } from '../server/src/db/meetings';
import { kindByKey } from '../server/src/kinds';
import { buildFields, fileRecord } from '../server/src/seed/meetings-data';
import { loadSettings } from '../server/src/settings';

export async function prepare(
  dataDir: string,
  records: number,
  env: NodeJS.ProcessEnv = {},
): Promise<{ token: string; clientToken: string }> {
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const db = await openDatabase(settings);
  const seeded = (await seed(db, settings))!;
  const org = seeded.orgs.find((o) => o.code === ORG_CODES.firstBranch)!;
  const people = seeded.members
    .filter((m) => m.orgCode === org.code)
    .slice(0, 30)
    .map((m) => ({ id: m.id, guid: m.guid, trueName: m.trueName, headPhotoUrl: m.headPhotoUrl }));
  const photo = fileRecord(`/uploads/${'0'.repeat(32)}.jpg`, `${'0'.repeat(32)}.jpg`);
  const committee = kindByKey('PartyCommittee')!;
  const started = Date.now();
  const t0 = performance.now();
  // One transaction per batch: PostgreSQL keeps every version of the count rows that the
  // triggers update within one transaction, and a single transaction of 100,000 records slows
  // to a crawl walking them.
  const BATCH = 2000;
  for (let i = 0; i < records; i += BATCH) {
    const batch: NewMeeting[] = [];
    for (let j = i; j < Math.min(records, i + BATCH); j++) {
      const date = new Date(started - j * 3_600_000).toISOString().slice(0, 10);
      batch.push({
        family: committee.family,
        kind: committee.key,
        orgCode: org.code,
        meetingDate: date,
        // Some records share a filing time, as bulk imports do: the id breaks the tie.
        postTime: started - Math.floor(j / 3) * 60_000,
        fields: buildFields(committee.key, {
          org: {
            guid: org.guid,
            code: org.code,
            name: org.name,
            gloabId: org.gloabId,
            secretary: '李建华',
          },
          memberCount: 1000,
          attendees: people.slice(j % 25, (j % 25) + 5),
          date,
          title: `第${j + 1}次支部委员会`,
          content: '会议传达了上级党组织的有关文件精神，与会党员结合自身工作谈了认识和体会。',
          site: '机关三楼会议室',
          lng: 102.71,
          lat: 25.04,
          newCode: '13800000001',
        }),
        files: [photo],
      });
    }
    await insertMeetings(db, batch);
  }
  console.log(`inserted ${records} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const user = seeded.users.find((u) => u.loginName === 'secretary')!;
  const token = await issueToken(db, user.id, settings);
  await db.destroy();
  return { token, clientToken: settings.token };
}
