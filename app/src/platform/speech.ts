// The rules of speech input that do not depend on the recogniser: when it is unavailable, what
// "punctuation off" removes, and the texts of recognition errors. Shared by the browser's and the
// test platform's Speech, so both answer availability by the same rule.
import type { DeviceInfo } from './types';

/** what a screen tells the user where speech input is unavailable */
export const SPEECH_UNAVAILABLE = '当前环境暂不支持语音识别插件';

/** the runtime's streamed mode, in which it has no speech recognition (Android only) */
export function streamedMode(info: Pick<DeviceInfo, 'os' | 'userAgent'>): boolean {
  return info.os === 'Android' && info.userAgent.includes('StreamApp');
}

// sentence punctuation that a recogniser adds, in both widths
const PUNCTUATION = /[，。、；：？！,.;:?!…]/g;

export function withoutPunctuation(text: string): string {
  return text.replace(PUNCTUATION, '');
}

const ERRORS: Record<string, string> = {
  'not-allowed': '未获得麦克风权限',
  'service-not-allowed': '未获得语音识别权限',
  'audio-capture': '无法使用麦克风',
  'no-speech': '没有听到声音，请重试',
  network: '网络异常，语音识别失败',
  'language-not-supported': '不支持当前语言的语音识别',
};

/** the message of a recognition error, by the recogniser's code */
export function speechErrorText(code: string): string {
  return ERRORS[code] ?? `语音识别失败（${code || '未知错误'}）`;
}
