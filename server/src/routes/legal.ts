import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';

/** The texts shipped with the server; an operator points LEGAL_DIR at their own. */
export const DEFAULT_LEGAL_DIR = fileURLToPath(new URL('../../legal', import.meta.url));

const PAGES = { terms: '用户协议', privacy: '隐私政策' } as const;

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Headings, lists and paragraphs: all these texts need, and nothing passes unescaped. */
function render(markdown: string): string {
  const blocks = markdown
    .replace(/\r\n/g, '\n')
    .trim()
    .split(/\n\s*\n/);
  return blocks
    .map((block) => {
      const lines = block.split('\n');
      const heading = /^(#{1,3})\s+(.*)$/.exec(block);
      if (heading && lines.length === 1) {
        const level = heading[1].length;
        return `<h${level}>${escape(heading[2])}</h${level}>`;
      }
      if (lines.every((line) => /^\s*[-*]\s+/.test(line))) {
        const items = lines.map((line) => `<li>${escape(line.replace(/^\s*[-*]\s+/, ''))}</li>`);
        return `<ul>${items.join('')}</ul>`;
      }
      return `<p>${lines.map(escape).join('<br>')}</p>`;
    })
    .join('\n');
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Tovimo 栖语</title></head>
<body><main>
${body}
</main></body></html>
`;
}

async function readFirst(files: string[]): Promise<{ file: string; text: string } | undefined> {
  for (const file of files) {
    try {
      return { file, text: await fs.readFile(file, 'utf8') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return undefined;
}

/**
 * `/terms` and `/privacy`: `<name>.html` served as written, else `<name>.md` as a plain
 * page, from LEGAL_DIR first, then the shipped texts. Read on each request, so that a
 * replaced file shows without a restart.
 */
export async function legalRoutes(fastify: FastifyInstance): Promise<void> {
  const dirs = [fastify.config.legalDir, DEFAULT_LEGAL_DIR].filter(
    (dir): dir is string => dir !== undefined,
  );
  for (const [name, title] of Object.entries(PAGES)) {
    fastify.get(`/${name}`, async (_request, reply) => {
      const files = dirs.flatMap((dir) => [
        path.join(dir, `${name}.html`),
        path.join(dir, `${name}.md`),
      ]);
      const found = await readFirst(files);
      if (!found) throw new HttpError(404, TEXT.notFound);
      const html = found.file.endsWith('.html') ? found.text : page(title, render(found.text));
      return reply.type('text/html; charset=utf-8').send(html);
    });
  }
}
