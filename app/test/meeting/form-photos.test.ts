// The photos of a form on their own: the one-request flag they share with the form's post, the
// three-photo limit and the upload's answer, against a stand-in back end.
import { afterEach, describe, expect, it } from 'vitest';
import type { UploadedFile } from '../../src/common/records';
import { createFormPhotos } from '../../src/ui/meeting/form/photos';
import { waitFor } from '../support/screen';
import { STAND_IN_USER, openList, platformWithUser, scriptedBackEnd, type ScriptedBackEnd } from './support';

let backEnd: ScriptedBackEnd | null = null;
afterEach(async () => {
  await backEnd?.close();
  backEnd = null;
});

/**
 * The photos keep their list outside: they read it through files and hand back a new one through
 * replace. The busy object is passed by reference, so the test can set the flag and also see it
 * change.
 */
async function photosOf(files: UploadedFile[] = []) {
  backEnd = await scriptedBackEnd(() => ({ StateCode: 200, EntityT: {} }));
  const tp = platformWithUser(backEnd.url, STAND_IN_USER);
  const { ctx } = openList(tp, 'PartyCommittee');
  const state = { files, busy: { value: false } };
  const photos = createFormPhotos({
    ctx,
    files: () => state.files,
    replace: (next) => (state.files = next),
    busy: state.busy,
  });
  return { tp, state, photos, backEnd };
}

describe('the form photos', () => {
  it('takes no photo while the form has a request under way, and holds the flag through its upload', async () => {
    const { tp, state, photos, backEnd } = await photosOf();
    state.busy.value = true;
    // A picture is ready, so the empty call log below is due to the flag and not to a lack of
    // pictures.
    tp.camera.nextPicture();
    await photos.onUploadImg();
    expect(tp.camera.calls).toEqual([]);

    state.busy.value = false;
    // Queued for the upload; the default answer has no file name or address to add to the list.
    backEnd.script.push({ StateCode: 200, EntityT: { FileName: 'a.jpg', RelativeUrl: '/uploads/a.jpg' } });
    await photos.onUploadImg();
    // The call returns while the upload is still running, so the flag must still be up here and
    // drop once the waiting dialog has closed.
    expect(state.busy.value).toBe(true);
    await waitFor(() => tp.dialogs.openWaitings().length === 0);
    expect(state.busy.value).toBe(false);
    expect(state.files).toEqual([{ FileName: 'a.jpg', RelativeUrl: '/uploads/a.jpg' }]);
  });

  it('asks the camera nothing once the form holds three photos', async () => {
    // Three is already the limit, so the next attempt must end before the camera is asked and
    // leave nothing waiting.
    const three = [1, 2, 3].map((n) => ({ FileName: `${n}.jpg`, RelativeUrl: `/uploads/${n}.jpg` }));
    const { tp, photos } = await photosOf(three);
    tp.camera.nextPicture();
    await photos.onUploadImg();
    expect(tp.camera.calls).toEqual([]);
    expect(photos.waiting()).toBe(false);
  });
});
