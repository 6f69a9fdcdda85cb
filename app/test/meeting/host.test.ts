// The list host's window handling, and the picture address check used by every meeting screen.
import { describe, expect, it } from 'vitest';
import { createMainRefreshModel, resolveSubPage } from '../../src/ui/meeting/list/main_refresh';
import { safeImageUrl } from '../../src/ui/safe-url';
import { createTestPlatform } from '../../src/platform/testing';
import { openScreen } from '../support/screen';

/**
 * `main_tab` is opened first so that the host has a window beneath it to return to. `list` is the
 * embedded window, or null when the parameters name no page.
 */
function openHost(tp = createTestPlatform(), params: Record<string, string>) {
  openScreen(tp, 'ui/main_tab', 'main_tab');
  const host = openScreen(tp, 'ui/meeting/main_refresh', 'main_refresh', params);
  const model = createMainRefreshModel(host.ctx);
  return { tp, host, model, list: model.initView() };
}

describe('the list host', () => {
  // All three spellings must resolve to `ui/meeting/list_committee_meeting`; a name without the
  // folder gets it added, and a leading `./` is dropped.
  it.each([
    ['the full page name', 'ui/meeting/list_committee_meeting'],
    ['a name relative to ui/meeting', 'list_committee_meeting'],
    ['a ./ relative name', './list_committee_meeting'],
  ])('embeds the list from %s as its child, below the title bar', (_n, subUrl) => {
    const { model, list } = openHost(undefined, {
      title: '支部委员会',
      sub_id: 'list_committee_meeting',
      sub_url: subUrl,
    });
    expect(model.state.title).toBe('支部委员会');
    expect(list).toMatchObject({
      id: 'list_committee_meeting',
      page: 'ui/meeting/list_committee_meeting',
      parentId: 'main_refresh',
      placement: { top: 45, bottom: 0 },
      waiting: false,
    });
  });

  it('back closes the host with its list; the next tile opens a fresh host', () => {
    const { tp, model, list } = openHost(undefined, {
      title: '支部委员会',
      sub_id: 'list_committee_meeting',
      sub_url: 'ui/meeting/list_committee_meeting',
    });
    model.onBack();
    // Only the host is told to go back; the list has to close along with it, or it would be left
    // without a parent.
    expect(list!.closed).toBe(true);
    expect(tp.windows.list().map((w) => w.id)).toEqual(['main_tab']);

    // The second host uses the same window id, `main_refresh`, so it must take its title and page
    // from the new parameters and keep nothing of the first.
    const second = createMainRefreshModel(
      openScreen(tp, 'ui/meeting/main_refresh', 'main_refresh', {
        title: '党课',
        sub_id: 'list_party_lecture_meeting',
        sub_url: 'ui/meeting/list_party_lecture_meeting',
      }).ctx,
    );
    expect(second.state.title).toBe('党课');
    expect(second.initView()?.page).toBe('ui/meeting/list_party_lecture_meeting');
    expect(tp.windows.list().map((w) => w.id)).toEqual([
      'main_tab',
      'main_refresh',
      'list_party_lecture_meeting',
    ]);
  });

  it('opens nothing without a sub_url', () => {
    const { tp, list } = openHost(undefined, { title: 'x' });
    expect(list).toBeNull();
    // The two windows are `main_tab` and the host itself.
    expect(tp.windows.list()).toHaveLength(2);
    expect(resolveSubPage('  ')).toBe('');
  });
});

describe('picture addresses from records', () => {
  // URL parsers ignore case in the scheme, leading spaces and control characters, and tabs inside
  // the address, so each refused `javascript:` spelling would still count as that scheme.
  // Addresses without a scheme pass, and `data:` is judged by its media type.
  it.each([
    ['https://example.org/a.jpg', true],
    ['http://127.0.0.1:8080/uploads/a.jpg', true],
    ['/uploads/a.jpg', true],
    ['uploads/a.jpg', true],
    ['//cdn.example.org/a.jpg', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['blob:http://localhost/5f0c', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%j passes: %s', (url, passes) => {
    // An accepted address comes back trimmed and a refused one as an empty string, so callers get
    // a string either way.
    expect(safeImageUrl(url)).toBe(passes ? url.trim() : '');
  });

  // Turned into text, the one-element array would become a valid address, so the type has to be
  // checked before any conversion.
  it.each([null, undefined, 7, {}, ['https://example.org/a.jpg']])(
    'a non-text %j reads as empty',
    (value) => {
      expect(safeImageUrl(value)).toBe('');
    },
  );
});
