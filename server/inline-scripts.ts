import crypto from 'node:crypto';
import fs from 'node:fs';

/** A script written into the page (no src), other than a data block, which is never run. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)(?![^>]*\stype="application\/json")[^>]*>([\s\S]*?)<\/script>/g;

/**
 * The policy's sources for the scripts written into the built page `file`:
 * the hash of each, so that exactly those run and no other inline script
 * does. None when there is no page.
 */
export function inlineScriptSources(file: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(INLINE_SCRIPT)].map(([, text]) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`);
}
