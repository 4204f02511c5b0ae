import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handleAppScheme, resolvePageFile } from '../../../backend/shell/scheme.js';
import { tempDir } from '../../kit/tmp.js';

/** A page folder with a page, assets, and links that point inside and outside it. */
function pageFolder(): { pages: string; outside: string } {
  const root = tempDir();
  const pages = path.join(root, 'dist');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(pages, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(pages, 'assets', '..cache.txt'), 'dots in a name');
  fs.writeFileSync(path.join(pages, 'assets', 'space name.css'), 'a{}');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(root, 'dist-sibling.txt'), 'sibling');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(pages, 'assets', 'out-link.txt'));
  fs.symlinkSync(outside, path.join(pages, 'out-dir'));
  fs.symlinkSync(path.join(pages, 'assets', 'app.js'), path.join(pages, 'in-link.js'));
  return { pages, outside };
}

describe('app scheme handler', () => {
  it('serves files of the page folder, by real path, ignoring query and fragment', () => {
    const { pages } = pageFolder();
    const real = fs.realpathSync(pages);
    const cases: Array<[string, string]> = [
      ['lanxu-assistant://app/index.html', 'index.html'],
      ['lanxu-assistant://app/index.html?x=1#top', 'index.html'],
      ['lanxu-assistant://app/assets/app.js', path.join('assets', 'app.js')],
      ['lanxu-assistant://app/assets/space%20name.css', path.join('assets', 'space name.css')],
      ['lanxu-assistant://app/assets/..cache.txt', path.join('assets', '..cache.txt')],
      ['lanxu-assistant://app/in-link.js', path.join('assets', 'app.js')],
      ['lanxu-assistant://app/assets/../index.html', 'index.html'],
    ];
    for (const [address, file] of cases) {
      expect(handleAppScheme(address, pages), address).toEqual({ status: 200, body: '', filePath: path.join(real, file) });
    }
  });

  it('never answers with a file outside the folder: 403 or 404', () => {
    const { pages } = pageFolder();
    const cases: Array<[string, 403 | 404]> = [
      ['lanxu-assistant://app/../outside/secret.txt', 404],
      ['lanxu-assistant://app/%2e%2e/outside/secret.txt', 404],
      ['lanxu-assistant://app/..%2foutside%2fsecret.txt', 403],
      ['lanxu-assistant://app/assets/..%2f..%2foutside%2fsecret.txt', 403],
      ['lanxu-assistant://app/%2E%2E%2F%2E%2E%2Fdist-sibling.txt', 404],
      ['lanxu-assistant://app/..%2f..%2fdist-sibling.txt', 404],
      ['lanxu-assistant://app/..%2fdist-sibling.txt', 403],
      ['lanxu-assistant://app/assets/out-link.txt', 403],
      ['lanxu-assistant://app/out-dir/secret.txt', 403],
      ['lanxu-assistant://app/%2fetc%2fpasswd', 404],
    ];
    for (const [address, status] of cases) {
      const answer = handleAppScheme(address, pages);
      expect(answer.status, address).toBe(status);
      expect(answer.body, address).toBe(status === 403 ? 'Forbidden' : 'Not found');
      expect(answer.filePath, address).toBeUndefined();
    }
  });

  it('answers 404 "Not found" for other hosts, missing files, folders and addresses it cannot read', () => {
    const { pages } = pageFolder();
    for (const address of [
      'lanxu-assistant://other/index.html',
      'lanxu-assistant://app.evil/index.html',
      'lanxu-assistant:///index.html',
      'lanxu-assistant://app/missing.html',
      'lanxu-assistant://app/assets',
      'lanxu-assistant://app/',
      'lanxu-assistant://app/%E0%A4%A',
      'lanxu-assistant://app/index.html%00.png',
      'not an address',
      'http://app/index.html',
    ]) {
      expect(handleAppScheme(address, pages), address).toEqual({ status: 404, body: 'Not found' });
    }
  });

  it('a page folder that is itself a link is followed; a missing page folder serves nothing', () => {
    const { pages } = pageFolder();
    const link = path.join(path.dirname(pages), 'dist-link');
    fs.symlinkSync(pages, link);
    expect(resolvePageFile(link, '/index.html').status).toBe(200);
    expect(resolvePageFile(path.join(path.dirname(pages), 'nope'), '/index.html')).toEqual({ status: 404, body: 'Not found' });
  });
});
