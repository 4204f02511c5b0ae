import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPlainObject } from '../../../backend/core/digest.js';
import { Journal, receiptBytes, type JournalOptions } from '../../../backend/core/journal.js';
import { tempDir } from '../../kit/tmp.js';

interface Note {
  id: string;
  phase: 'open' | 'done';
  items?: string[];
}

const ID = '0f8a7c1e-2b3d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '1f8a7c1e-2b3d-4e5f-8a9b-0c1d2e3f4a5b';

function journal(control: string, more: Partial<JournalOptions<Note>> = {}): Journal<Note> {
  return new Journal<Note>({
    control,
    validate: (record, id): record is Note => isPlainObject(record) && record.id === id && (record.phase === 'open' || record.phase === 'done'),
    finished: (record) => record.phase === 'done',
    invalid: '记录需要核对',
    code: 'RECORD_INVALID',
    ...more,
  });
}

function place(control: string, id: string, content: string | null): void {
  fs.mkdirSync(path.join(control, id), { recursive: true });
  if (content !== null) fs.writeFileSync(path.join(control, id, 'receipt.json'), content);
}

describe('Journal', () => {
  it('creates private folders named by lower-case UUIDs and refuses any other name', async () => {
    const control = tempDir();
    const made = await journal(control).create();
    expect(made.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.statSync(made.folder).mode & 0o777).toBe(0o700);
    await expect(journal(control, { uuid: () => 'ABC' }).create()).rejects.toThrow('lower-case UUID');
    await expect(journal(control).create(made.id)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('lists the pending receipts: folders without a receipt and other names are skipped, a bad receipt fails the call', async () => {
    const control = tempDir();
    place(control, ID, JSON.stringify({ id: ID, phase: 'open' }));
    place(control, OTHER, JSON.stringify({ id: OTHER, phase: 'done' }));
    place(control, '2f8a7c1e-2b3d-4e5f-8a9b-0c1d2e3f4a5b', null);
    place(control, 'not-a-transaction', 'garbage');
    fs.writeFileSync(path.join(control, 'lock.json'), '{}');
    expect(await journal(control).pending()).toEqual([{ id: ID, phase: 'open' }]);
    expect((await journal(control).all()).map((record) => record.id).sort()).toEqual([ID, OTHER]);
    expect(await journal(path.join(control, 'missing')).pending()).toEqual([]);

    for (const bad of ['{"id":', JSON.stringify({ id: OTHER, phase: 'open' }), JSON.stringify({ id: ID, phase: 'later' }), '\xff']) {
      fs.writeFileSync(path.join(control, ID, 'receipt.json'), bad);
      await expect(journal(control).pending(), bad).rejects.toMatchObject({ message: '记录需要核对', code: 'RECORD_INVALID' });
    }
  });

  it('with a prefix, keeps transactions beside other things: only prefixed UUID folders count', async () => {
    const parent = tempDir();
    const prefixed = journal(parent, { prefix: '.lanxu-update-' });
    const made = await prefixed.create(ID);
    expect(made.folder).toBe(path.join(parent, `.lanxu-update-${ID}`));
    await prefixed.write({ id: ID, phase: 'open' });
    place(parent, OTHER, JSON.stringify({ id: OTHER, phase: 'open' }));
    place(parent, '.lanxu-update-not-a-uuid', 'garbage');
    fs.mkdirSync(path.join(parent, 'Some.app'));
    expect(await prefixed.ids()).toEqual([ID]);
    expect(await prefixed.pending()).toEqual([{ id: ID, phase: 'open' }]);
    expect(prefixed.receiptFile(ID)).toBe(path.join(parent, `.lanxu-update-${ID}`, 'receipt.json'));
  });

  it('reads only through the small read: a link and an oversized receipt are refused', async () => {
    const control = tempDir();
    place(control, OTHER, JSON.stringify({ id: ID, phase: 'open' }));
    fs.mkdirSync(path.join(control, ID));
    fs.symlinkSync(path.join(control, OTHER, 'receipt.json'), path.join(control, ID, 'receipt.json'));
    await expect(journal(control).read(ID)).rejects.toThrow('路径含符号链接，需核对');
    await expect(journal(control, { strictRead: true }).read(ID)).rejects.toMatchObject({ message: '记录需要核对', code: 'RECORD_INVALID' });
    fs.rmSync(path.join(control, ID, 'receipt.json'));
    fs.writeFileSync(path.join(control, ID, 'receipt.json'), JSON.stringify({ id: ID, phase: 'open', pad: 'x'.repeat(2000) }));
    await expect(journal(control, { limit: 1024 }).read(ID)).rejects.toThrow('元数据大小无效');
  });

  it('never writes a receipt that its own read limit would refuse, counting the bytes as written', async () => {
    const control = tempDir();
    await journal(control).create(ID);
    // compact, this record is within the limit; written with indentation it is not
    const record: Note = { id: ID, phase: 'open', items: Array.from({ length: 200 }, () => 'a') };
    expect(JSON.stringify(record).length).toBeLessThan(1024);
    expect(receiptBytes(record)).toBeGreaterThan(1024);
    await expect(journal(control, { limit: 1024 }).write(record)).rejects.toMatchObject({ message: '记录需要核对' });
    expect(fs.existsSync(path.join(control, ID, 'receipt.json'))).toBe(false);
    await journal(control, { limit: receiptBytes(record) }).write(record);
    expect(await journal(control, { limit: receiptBytes(record) }).read(ID)).toEqual(record);
  });

  it('saves: writes first, updates the record only after the write, then awaits the observer, whose error aborts', async () => {
    const control = tempDir();
    const seen: string[] = [];
    const failing = journal(control, {
      observe: async (phase, record) => {
        const onDisk = JSON.parse(fs.readFileSync(path.join(control, record.id, 'receipt.json'), 'utf8')) as Note;
        seen.push(`${phase}:${onDisk.phase}:${record.phase}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (phase === 'done') throw new Error('cancelled');
      },
    });
    await failing.create(ID);
    const record: Note = { id: ID, phase: 'open' };
    await failing.write(record);
    await failing.notify(record);
    await expect(failing.save(record, 'done')).rejects.toThrow('cancelled');
    expect(seen).toEqual(['open:open:open', 'done:done:done']);
    expect(record.phase).toBe('done');

    // a write that fails leaves the record in memory as it was
    const lost: Note = { id: OTHER, phase: 'open' };
    await expect(journal(control).save(lost, 'done')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(lost.phase).toBe('open');
  });
});
