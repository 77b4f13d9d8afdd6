// The stored session's check (app/src/net/early-start.ts) is an entry of its own, loaded by an
// async module script at the top of the page: it runs as soon as its few bytes arrive, while the
// page is still parsed and long before the first chunk is compiled. The first chunk imports the
// same file, so the module runs once and hands its request over (net/api.ts).
import type { Plugin } from 'vite';

/** The entry's name (its file is app/src/net/early-start.ts, named in vite.config.ts). */
export const EARLY_ENTRY = 'early-start';

export function earlyCheckPlugin(): Plugin {
  return {
    name: 'veska-early-check',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.isEntry && file.name === EARLY_ENTRY,
        );
        if (!chunk) throw new Error(`${EARLY_ENTRY}: entry missing from the build`);
        const tag = `<script type="module" async crossorigin src="./${chunk.fileName}"></script>`;
        // Right after the character set, ahead of everything the page fetches.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html: <meta charset> missing');
        return html.replace(charset, (meta) => `${meta}\n    ${tag}`);
      },
    },
  };
}
