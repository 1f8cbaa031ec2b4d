// What FFmpeg may open of a file or address a page named. Without a list FFmpeg guesses the
// format from the bytes, and a text file, an image or a playlist would be read through its own
// demuxer: a still of a link to a text file came back showing its lines.

/** The containers the app plays (FFmpeg's demuxer names); never tty, images, concat or playlists. */
export const VIDEO_FORMATS = ['mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2', 'matroska', 'webm', 'avi', 'mpegts', 'flv', 'ogg', 'asf', 'mpeg'] as const;

/** The listening engine also hears the widget's sound captures, kept as WAV files. */
export const SOUND_FORMATS = [...VIDEO_FORMATS, 'wav'] as const;

/** What FFmpeg may open for an input: local files and the web, nothing else. */
export const INPUT_PROTOCOLS = 'file,http,https,tcp,tls';

/** FFmpeg's and ffprobe's options that go before `-i`, limiting protocols and formats. */
export function inputLimits(formats: readonly string[] = VIDEO_FORMATS, protocols = INPUT_PROTOCOLS): string[] {
  return ['-protocol_whitelist', protocols, '-format_whitelist', formats.join(',')];
}
