// The form's photos: taken with the camera, compressed, uploaded one at a time and removed after a
// confirm. A photo taken without a network waits in the form (waiting-photos.ts) and is uploaded
// when the network returns.
import type { ScreenContext } from '../../../common/context';
import { answer } from '../../../common/answer';
import { SYSTEM_ERROR } from '../../../common/hints';
import { isRecord } from '../../../common/stores/json';
import type { UploadedFile } from '../../../common/records';
import { createWaitingPhotos } from './waiting-photos';

export const MAX_PHOTOS = 3;
export const PHOTO_WIDTH = 600;
export const PHOTO_QUALITY = 40;
export const UPLOAD_FOLDER = 'meeting_file';

export const PhotoTexts = {
  OK: '确定',
  CANCEL: '取消',
  COMPRESS_FAILED: '图片压缩失败，请重试!',
  UPLOADING: '上传中...',
  UPLOAD_FAILED: '上传失败',
  REMOVE_PHOTO: '是否删除图片',
} as const;

export interface FormPhotosDeps {
  ctx: ScreenContext;
  /** the form's photos as they stand */
  files(): UploadedFile[];
  /** puts the form's photos */
  replace(files: UploadedFile[]): void;
  /** one request of the form at a time: the flag the form's submission shares */
  busy: { value: boolean };
}

export interface FormPhotos {
  onUploadImg(): Promise<void>;
  onRemoveImg(index: number): Promise<void>;
  /** uploads every waiting photo while the network lasts */
  uploadAll(): Promise<void>;
  /** whether a photo of the form still waits */
  waiting(): boolean;
}

export function createFormPhotos(deps: FormPhotosDeps): FormPhotos {
  const { ctx, files, replace, busy } = deps;
  const { win, platform, xUtil, constant } = ctx;
  const { dialogs } = platform;

  // A photo taken without a network is kept in the form at once, as its compressed bytes, with a
  // waiting mark; it is uploaded when the network returns, and the mark goes.
  const photos = createWaitingPhotos({ ctx, files, replace, max: MAX_PHOTOS });

  async function onUploadImg(): Promise<void> {
    if (files().length >= MAX_PHOTOS || busy.value) return;
    const shot = await platform.camera.capture({ source: 'camera' });
    if (win.closed || shot.kind === 'cancel') return;
    if (shot.kind === 'failure') return dialogs.toast(shot.message);
    const small = await platform.imaging.compress(shot.file, { width: PHOTO_WIDTH, quality: PHOTO_QUALITY });
    if (win.closed) return;
    if (small.kind === 'failure') return dialogs.toast(PhotoTexts.COMPRESS_FAILED);
    sendPhoto(small.file);
  }

  function sendPhoto(file: File): void {
    // no network: no request that can only fail, and no "busy" text under the offline strip
    if (!platform.network.online()) return void photos.keep(file);
    busy.value = true;
    const waiting = dialogs.waiting(PhotoTexts.UPLOADING, { backCloses: false });
    xUtil.upload<UploadedFile>(
      constant.getUploadFileUrl(),
      { file, name: file.name },
      { Token: platform.settings.token, FolderName: UPLOAD_FOLDER },
      // a slow network shows how far the photo has got, not a spinner alone
      (sent, total) => {
        if (total > 0)
          waiting.setTitle(`${PhotoTexts.UPLOADING}${Math.min(100, Math.floor((sent * 100) / total))}%`);
      },
      ...answer<UploadedFile>({
        settled: () => {
          busy.value = false;
          waiting.close();
        },
        ok: (env) => {
          if (isRecord(env.EntityT) && files().length < MAX_PHOTOS) {
            replace([...files(), env.EntityT]);
          }
        },
        fail: (text, why) => {
          if (why.code !== null) return dialogs.toast(text);
          // the photo never left: it waits in the form, so that nobody takes it a second time
          if (why.status === 0) {
            void photos.keep(file);
            if (platform.network.online()) dialogs.toast(SYSTEM_ERROR);
            return;
          }
          // an answer of 200 that is not JSON adds nothing; a refusal or an answer is final
          if (why.status === 200) dialogs.toast(PhotoTexts.UPLOAD_FAILED);
          else dialogs.toast(`${PhotoTexts.UPLOAD_FAILED}${why.status}`);
        },
      }),
    );
  }

  async function onRemoveImg(index: number): Promise<void> {
    const photo = files()[index];
    if (!photo) return;
    const choice = await dialogs.confirm({
      title: '',
      message: PhotoTexts.REMOVE_PHOTO,
      buttons: [PhotoTexts.OK, PhotoTexts.CANCEL],
    });
    if (choice !== 0 || win.closed) return;
    // by identity: the list may have changed while the confirm was up
    replace(files().filter((f) => f !== photo));
  }

  return { onUploadImg, onRemoveImg, uploadAll: photos.uploadAll, waiting: photos.waiting };
}
