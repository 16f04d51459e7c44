import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

/** Every page of the build: the game page when present, and each tool page `tools/<name>/index.html`. */
function pages(): Record<string, string> {
  const input: Record<string, string> = {};
  const game = resolve(root, 'index.html');
  if (existsSync(game)) input.main = game;
  for (const entry of readdirSync(resolve(root, 'tools'), { withFileTypes: true })) {
    const page = resolve(root, 'tools', entry.name, 'index.html');
    if (entry.isDirectory() && existsSync(page)) input[`tools-${entry.name}`] = page;
  }
  return input;
}

export default defineConfig({
  // Relative asset paths let the same build be served from any folder or port.
  base: './',
  build: {
    outDir: 'dist',
    rolldownOptions: { input: pages() },
  },
});
