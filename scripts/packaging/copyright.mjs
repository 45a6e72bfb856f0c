// The package's copyright file in Debian's machine-readable format: the app itself, the bundled
// fonts (from their own licence file, already in that format) and every bundled npm package, its
// licence taken from its package.json and its holders and text from its own licence file.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { INSTALL_DIR } from './layout.mjs';

const FORMAT = 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';
/** Licences Debian ships in /usr/share/common-licenses: pointed at, not copied. */
const COMMON_LICENCES = new Map([['Apache-2.0', 'Apache-2.0']]);
/** Spellings package.json files use for a licence with an SPDX name. */
const SPDX_NAMES = new Map([['Apache2', 'Apache-2.0'], ['Apache 2.0', 'Apache-2.0']]);
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|mit))?$/i;
const NOTICE_FILE = /^(notice|thirdpartynotices)(\.(md|txt))?$/i;

export class UnknownLicenceError extends Error {
  constructor(name) {
    super(`${name} names no licence in its package.json`);
    this.name = 'UnknownLicenceError';
    this.code = 'UNKNOWN_LICENCE';
  }
}

/** Text as the body of a field: each line indented by one space, empty lines as " .". */
function fieldBody(text) {
  return text.trim().split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`)).join('\n');
}

function licenceOf(manifest) {
  const names = Array.isArray(manifest.license) ? manifest.license : [manifest.license ?? manifest.licenses?.[0]?.type];
  if (names.some((name) => typeof name !== 'string' || name === '')) throw new UnknownLicenceError(manifest.name);
  return names.map((name) => SPDX_NAMES.get(name) ?? name);
}

function licenceText(folder) {
  const file = readdirSync(folder).filter((name) => LICENCE_FILE.test(name)).sort()[0];
  return file === undefined ? '' : readFileSync(join(folder, file), 'utf8');
}

function authorOf(manifest) {
  const { author } = manifest;
  if (typeof author === 'string' && author !== '') return author.replace(/\s*\(http[^)]*\)/, '');
  if (author?.name) return author.email ? `${author.name} <${author.email}>` : author.name;
  return `the authors of ${manifest.name}`;
}

/** A licence file's line that names a holder: "Copyright (c) 2015 Someone", not the terms' own wording. */
const HOLDER_LINE = /^copyright\s*(?:\(c\)|©)?\s*(\d{4}(?:\s*[-,]\s*\d{4})*,?\s+.*)$/i;

/** The holders a licence file names on its copyright lines, else the package's author. */
function holdersOf(text, manifest) {
  const holders = text.split('\n').map((line) => HOLDER_LINE.exec(line.trim())?.[1]).filter((holder) => holder !== undefined)
    .map((holder) => holder.replace(/\.?\s*all rights reserved\.?$/i, ''));
  return holders.length > 0 ? [...new Set(holders)] : [authorOf(manifest)];
}

/** A licence's own terms: its file less the title and copyright lines that differ per package. */
function termsOf(text) {
  const lines = text.replace(/\r/g, '').split('\n');
  let start = 0;
  while (start < lines.length && (lines[start].trim() === '' || /^(copyright\b|\(c\)|©|#|the mit licen[cs]e|mit licen[cs]e|\(the mit licen[cs]e\))/i.test(lines[start].trim()))) start += 1;
  return lines.slice(start).join('\n');
}

/** Every npm package under node_modules (scoped ones included), as its folder. */
function packageFolders(nodeModules) {
  const folders = [];
  for (const entry of readdirSync(nodeModules, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const folder = join(nodeModules, entry.name);
    if (entry.name.startsWith('@')) {
      for (const scoped of readdirSync(folder, { withFileTypes: true })) if (scoped.isDirectory()) folders.push(join(folder, scoped.name));
    } else {
      folders.push(folder);
    }
    const nested = join(folder, 'node_modules');
    if (existsSync(nested)) folders.push(...packageFolders(nested));
  }
  return folders.sort();
}

function fontsParagraph(appDir, installDir) {
  const fonts = join(appDir, 'dist', 'app', 'shell', 'fonts');
  const text = readFileSync(join(fonts, 'LICENSE'), 'utf8');
  const paragraph = text.slice(text.indexOf('Files:')).replace(/^Files: \*$/m, `Files: ${relative(appDir, fonts).split('\\').join('/').replace(/^/, `${installDir}/`)}/*`);
  return paragraph.split('\n').map((line) => line.trimEnd()).join('\n').trim();
}

/**
 * The copyright file for an app laid out at `appDir` (its package.json, dist/ and node_modules/),
 * which the package installs at INSTALL_DIR.
 */
export function copyrightFile(appDir, { installDir = INSTALL_DIR } = {}) {
  const app = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const paragraphs = [
    `Format: ${FORMAT}\nUpstream-Name: ${app.name}`,
    `Files: *\nCopyright: Velnor developers\nLicense: ${app.license}\n${fieldBody('Velnor Desktop is not released under an open licence: all rights reserved by the Velnor developers.')}`,
    fontsParagraph(appDir, installDir),
  ];
  const terms = new Map();
  const common = new Set();
  for (const folder of packageFolders(join(appDir, 'node_modules'))) {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const licences = licenceOf(manifest);
    const text = licenceText(folder);
    for (const licence of licences) {
      if (COMMON_LICENCES.has(licence)) common.add(licence);
      else if (!terms.has(licence) && text !== '') terms.set(licence, termsOf(text));
    }
    const files = `${installDir}/${relative(appDir, folder).split('\\').join('/')}/*`;
    const notices = readdirSync(folder).filter((name) => NOTICE_FILE.test(name)).sort();
    const comment = notices.length === 0 ? '' : `\nComment: The notices of the code it bundles are in ${notices.join(' and ')} beside it.`;
    paragraphs.push(`Files: ${files}\nCopyright: ${holdersOf(text, manifest).join('\n ')}\nLicense: ${licences.join(' or ')}${comment}`);
  }
  for (const licence of [...common].sort()) {
    paragraphs.push(`License: ${licence}\n${fieldBody(`The full text of this licence is in /usr/share/common-licenses/${COMMON_LICENCES.get(licence)} on Debian systems.`)}`);
  }
  for (const [licence, text] of [...terms].sort(([a], [b]) => a.localeCompare(b))) paragraphs.push(`License: ${licence}\n${fieldBody(text)}`);
  return `${paragraphs.join('\n\n')}\n`;
}
