// The local host's exchange folder: the picker opens the newest file there, saves and shared playlists are new
// files with clean names, a file put into the incoming folder is handed over once, and nothing outside the folder
// is read or written.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanName, createExchangeFolder, EXCHANGE_TEXTS } from '../../platform/native/exchange-folder.ts';
import { createMethods } from '../../platform/native/host-methods.ts';

/**
 * Folders made by rig, kept here because a test cannot remove its own folder once an expect has
 * thrown.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so a folder is removed once
  // and the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function rig() {
  const data = mkdtempSync(join(tmpdir(), 'qv-exchange-'));
  dirs.push(data);
  return { data, ex: createExchangeFolder(data) };
}
/**
 * The file times are set by hand, in seconds. Files written one right after another could share a
 * time, and then newest and oldest would be left to chance.
 */
const put = (path: string, text: string, at: number) => {
  writeFileSync(path, text);
  utimesSync(path, at, at);
};

describe('the exchange folder', () => {
  it('the picker answers nothing for an empty folder, else the newest file it takes; links and other names are passed over', () => {
    const { data, ex } = rig();
    expect(ex.open()).toBeNull();
    put(join(ex.folder, 'old.qvxshare'), 'старый', 1000);
    put(join(ex.folder, 'new.json'), 'новый', 2000);
    // Both decoys are newer than new.json at 2000: this one at 3000 has an ending the picker does
    // not take, and the target of the link at 4000 has a fitting one. Age alone would pick one of
    // them.
    put(join(ex.folder, 'newer.txt'), 'не тот', 3000);
    const outside = join(data, 'secret.json');
    put(outside, 'чужой', 4000);
    symlinkSync(outside, join(ex.folder, 'link.json'));
    expect(ex.open()).toBe('новый');
  });

  it('saves and shares write new files with clean names, never over another', () => {
    const { ex } = rig();
    // Month 11 is December. The time is given in UTC and the expected name has the same digits,
    // 20261231-200509, so a name made from local time would fail wherever the zone is not UTC.
    expect(ex.save('ПАКЕТ', new Date(Date.UTC(2026, 11, 31, 20, 5, 9)))).toBe(true);
    expect(ex.share('ПОДАРОК', '../../Дорога/домой')).toBe(true);
    // The same name a second time must get " (2)" and leave the first file's text alone, which the
    // last line of the test reads back.
    expect(ex.share('ВТОРОЙ', '../../Дорога/домой')).toBe(true);
    expect(ex.share('БЕЗ ИМЕНИ', '  ')).toBe(true);
    const names = readdirSync(ex.folder).filter((n) => n !== 'incoming').sort();
    // Both sides are sorted, since the order in which a folder lists its names is not promised.
    expect(names).toEqual(['quorvel-library-20261231-200509.json', 'Дорога домой (2).qvxshare', 'Дорога домой.qvxshare', 'Плейлист.qvxshare'].sort());
    expect(readFileSync(join(ex.folder, 'Дорога домой.qvxshare'), 'utf8')).toBe('ПОДАРОК');
  });

  // The 'x' passed to cleanName is the fallback, so '..' and 42 come out as 'x' because no usable
  // name is left. The last row cuts 100 letters to 80; that is 160 bytes in UTF-8, so the limit
  // counts characters, not bytes.
  it.each<[unknown, string]>([
    ['..', 'x'],
    ['.hidden', 'hidden'],
    ['a/b\\c:d', 'a b c d'],
    ['имя\nс\u0007переводом', 'имя с переводом'],
    [42, 'x'],
    ['я'.repeat(100), 'я'.repeat(80)],
  ])('the name %j is %j', (v, want) => expect(cleanName(v, 'x')).toBe(want));

  it('a gift put into the incoming folder is handed over once, oldest first, and then offered by the picker', () => {
    const { ex } = rig();
    expect(ex.take()).toBeNull();
    // Written first but dated later, so the order of writing cannot be what puts 'первый' first.
    put(join(ex.incoming, 'b.qvxshare'), 'второй', 2000);
    put(join(ex.incoming, 'a.qvxshare'), 'первый', 1000);
    expect(ex.take()).toBe('первый');
    expect(ex.take()).toBe('второй');
    expect(ex.take()).toBeNull();
    expect(readdirSync(ex.folder).filter((n) => n.endsWith('.qvxshare')).sort()).toEqual(['a.qvxshare', 'b.qvxshare']);
  });

  it('the host answers the exchange methods from the folder', async () => {
    const { ex } = rig();
    const m = createMethods({ player: { command: () => ({}), fx: () => true } as never, logLines: () => [], exchange: ex });
    const signal = new AbortController().signal;
    put(join(ex.incoming, 'g.qvxshare'), 'подарок', 1000);
    expect(await m.get('giftTake')!([], signal)).toBe('подарок');
    // Works only after giftTake: taking the gift moves it into the folder itself, where the picker
    // looks.
    expect(await m.get('portableOpen')!([], signal)).toBe('подарок');
    expect(await m.get('sharePlaylist')!(['текст', 'Имя'], signal)).toBe(true);
    expect(await m.get('portableSave')!(['библиотека'], signal)).toBe(true);
  });

  it('a file too large for the exchange is refused with a sentence', () => {
    const { ex } = rig();
    // One byte over 32 MiB: 33554433 spaces.
    writeFileSync(join(ex.incoming, 'big.qvxshare'), Buffer.alloc(32 * 1024 * 1024 + 1, 0x20));
    expect(() => ex.take()).toThrow(EXCHANGE_TEXTS.tooLarge);
    // The refused file is not offered again, so it cannot make every later take throw and block
    // the gifts behind it.
    expect(ex.take()).toBeNull();
  });
});
