/*
 * Runs the shell script printed in the README against a live API host and checks the card it
 * makes. The script is cut out of the Markdown at run time, so a change to the README is tested as
 * it stands. The host starts with one box, the script works in a temporary folder holding the
 * picture it uploads, and the port and token reach it through environment variables.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ApiHost, insertBox, startApiHost } from '../../support/apiHost.js';

const readme = fileURLToPath(new URL('../../../README.md', import.meta.url));
const BOX = 1_760_400_000_001;

/** The shell script of the README's API example, as a user would copy it. */
function exampleScript(): string {
  const text = fs.readFileSync(readme, 'utf8');
  // The marker comment must stand directly above the fence. The lazy group ends at the first
  // closing fence, so later code blocks are not pulled in.
  const match = /<!-- api-example -->\n```sh\n([\s\S]*?)\n```/.exec(text);
  if (!match?.[1]) throw new Error('the README has no API example');
  return match[1];
}

let api: ApiHost;
let folder: string;

beforeAll(async () => {
  // A box as the built-in "美食记录" makes it: the picture first, then two fields of one id.
  api = await startApiHost((db) =>
    insertBox(db, BOX, '美食记录', [
      { id: 1674621986964, type: 2, title: '图片' },
      { id: 1674621987373, type: 8, title: '名称' },
      { id: 1674621987373, type: 0, title: '点评' },
    ]),
  );
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-example-'));
  fs.writeFileSync(path.join(folder, 'dinner.jpg'), Buffer.from('a picture of dinner'));
});
afterAll(async () => {
  await api.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

it("runs the README's curl script: a card with a picture", async () => {
  // With `-e` and `pipefail` a failing step ends the script with an error, and its stderr is put
  // into the rejection.
  const output = await new Promise<string>((resolve, reject) =>
    execFile(
      'bash',
      ['-e', '-o', 'pipefail', '-c', exampleScript()],
      { cwd: folder, env: { ...process.env, VELMORA_PORT: String(api.server.port), VELMORA_TOKEN: api.write } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    ),
  );
  const card = JSON.parse(output) as { id: number; fields: { title: string; content: string }[] };
  const [picture, name, review] = card.fields;
  expect(name).toMatchObject({ title: '名称', content: '周五的晚饭' });
  expect(review).toMatchObject({ title: '点评', content: '' });
  // The picture field's content is itself a JSON array of paths, hence the second parse.
  const [stored] = JSON.parse(picture?.content ?? '[]') as string[];
  expect(stored).toBe(`/Quillrest/1753330997653/${BOX}/${card.id}/dinner.jpg`);
  expect(fs.readFileSync(path.join(api.paths.documents, stored ?? ''), 'utf8')).toBe('a picture of dinner');
});
