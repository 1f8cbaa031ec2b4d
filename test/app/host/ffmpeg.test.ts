import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findFfmpegPrograms, type FfmpegProgram } from '../../../app/host/ffmpeg.ts';

describe('FFmpeg programs', () => {
  const copies = { ffmpeg: '/dev-tree/node_modules/ffmpeg-static/ffmpeg', ffprobe: '/dev-tree/node_modules/ffprobe-static/bin/ffprobe' };
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    files: string[];
    copy: Partial<Record<FfmpegProgram, string>> | 'missing';
    want: [string, string];
    warnings: number;
  }[] = [
    {
      name: 'the own build wins when its file exists',
      platform: 'linux', files: ['/own/ffmpeg', '/own/ffprobe'], copy: copies,
      want: ['/own/ffmpeg', '/own/ffprobe'], warnings: 0,
    },
    {
      name: 'on Windows the own build is the .exe',
      platform: 'win32', files: ['/own/ffmpeg.exe', '/own/ffprobe'], copy: copies,
      want: ['/own/ffmpeg.exe', copies.ffprobe], warnings: 0,
    },
    {
      name: 'each program is found on its own: own build for one, development copy for the other',
      platform: 'linux', files: ['/own/ffprobe'], copy: copies,
      want: [copies.ffmpeg, '/own/ffprobe'], warnings: 0,
    },
    {
      name: 'without own build or development copy: the bare names, with a warning each',
      platform: 'linux', files: [], copy: 'missing',
      want: ['ffmpeg', 'ffprobe'], warnings: 2,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = findFfmpegPrograms({
        platform: c.platform,
        ownBuildDir: '/own',
        exists: (p) => c.files.includes(p),
        developmentCopy: (program) => {
          if (c.copy === 'missing') throw new Error(`Cannot find module '${program}-static'\nRequire stack: ...`);
          return c.copy[program]!;
        },
      });
      assert.deepEqual([r.ffmpegPath, r.ffprobePath], c.want);
      assert.equal(r.notes.length, c.warnings);
      for (const note of r.notes) assert.match(note, /^⚠️ No development copy of ff(mpeg|probe): Cannot find module '[a-z]+-static'$/);
    });
  }

  it('takes a development copy out of the packed application archive', () => {
    const r = findFfmpegPrograms({
      platform: 'win32',
      ownBuildDir: 'C:\\Z\\resources\\bin',
      exists: () => false,
      developmentCopy: (p) => `C:\\Z\\resources\\app.asar\\node_modules\\${p}-static\\${p}.exe`,
    });
    assert.equal(r.ffmpegPath, 'C:\\Z\\resources\\app.asar.unpacked\\node_modules\\ffmpeg-static\\ffmpeg.exe');
  });
});
