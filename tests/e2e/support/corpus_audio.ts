// What Chromium does with each audio file of tests/corpus/audio (see its MANIFEST.md).

/** Files an audio element starts and plays. */
export const playableAudio: readonly string[] = [
  'music-21s.mp3',
  'music-loop-88s-cc-by-nc.mp3',
  'silence-3.8s-id3.mp3',
  'voice-front-center.wav',
  'pcm-u8-16khz-2s.wav',
  'vorbis-login-jingle.ogg',
  'opus-in-ogg-container.ogg',
  'silence-3.7s.flac',
  'truncated-claims-261s.flac',
  'aac-in-mp4-with-cover.m4a',
  'aac-adts-3.6s.aac',
  'corrupt-bad-xing-header.mp3',
];

/** Files an audio element refuses to start. */
export const brokenAudio: readonly string[] = [
  'zero-bytes.mp3',
  'corrupt-too-short.mp3',
  'truncated-mp4.m4a',
  'alac-in-mp4.m4a',
  'aac-adif-header.aac',
];
