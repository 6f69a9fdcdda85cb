// The server keeps its own kinds table (it must not import client code); this holds the two
// tables to the same values wherever they both speak of one thing.
import { describe, expect, it } from 'vitest';
import { Constant } from '../../src/common/constant';
import { KINDS as CLIENT_KINDS } from '../../src/common/kinds';
import { XUser } from '../../src/common/stores/user';
import { createTestPlatform } from '../../src/platform/testing';
import { KINDS as SERVER_KINDS } from '../../../server/src/kinds';

// The reminder text names its period; the server counts in that period.
const PERIOD_OF_TEXT: [RegExp, string][] = [
  [/^本月/, 'month'],
  [/^本季度/, 'quarter'],
  [/^半年/, 'half'],
  [/^本年/, 'year'],
];

describe('server kinds table', () => {
  it('lists the same kinds in the same order', () => {
    expect(SERVER_KINDS.map((k) => k.key)).toEqual(CLIENT_KINDS.map((k) => k.key));
  });

  it.each(CLIENT_KINDS.map((k) => [k.key, k] as const))('agrees with the client on %s', (key, client) => {
    const server = SERVER_KINDS.find((k) => k.key === key)!;
    const tp = createTestPlatform({ settings: { apiBaseUrl: 'https://api.example' } });
    const constant = new Constant(tp.settings, new XUser(tp.storage, tp.vault));
    const pathOf = (name: keyof typeof client.endpoints) => {
      const accessor = client.endpoints[name];
      return accessor === null
        ? null
        : constant[accessor]()
            .replace(/^https:\/\/api\.example/, '')
            .replace(/\?.*$/, '');
    };
    const reminderPeriod = client.reminder
      ? PERIOD_OF_TEXT.find(([pattern]) => pattern.test(client.reminder!.text))?.[1]
      : undefined;

    expect({
      typeId: server.typeId,
      dateField: server.dateField,
      titleField: server.titleField,
      paths: server.paths,
      reminder: server.reminder,
      stats: server.stats,
    }).toEqual({
      typeId: client.meetingTypeId,
      dateField: client.dateField,
      titleField: client.titleField,
      paths: {
        list: pathOf('list'),
        detail: pathOf('detail'),
        post: pathOf('post'),
        remove: pathOf('remove'),
      },
      reminder: client.reminder ? { countMember: client.reminder.countMember, period: reminderPeriod } : null,
      stats: { field: client.stats.field, period: client.statsPeriod },
    });
  });

  it('gives the kinds of one family the same endpoints, and different families different ones', () => {
    const families = new Map<string, string>();
    for (const k of SERVER_KINDS) {
      const paths = JSON.stringify(k.paths);
      expect(families.get(k.family) ?? paths).toBe(paths);
      families.set(k.family, paths);
    }
    expect(new Set(families.values()).size).toBe(families.size);
  });
});
