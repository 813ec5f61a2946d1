// Early fetches for the first screen: the start page only names the entry script, and the screens
// it opens are chunks loaded when their windows open, each found only once the one before it has
// run. The page names them all up front instead: a modulepreload for the JavaScript of the given
// screens (and the chunks they import) and their stylesheets, so the screens' imports find them
// loaded. Vant's icon font is left to come when the first icon is drawn: fetched beside the scripts
// it would slow them down, on a slow network, more than the icons are worth.
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rolldown } from 'vite';

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

const chunks = (bundle: Bundle) => Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk');

/** The files a chunk loads before it runs: itself and its static imports, transitively. */
function staticClosure(bundle: Bundle, start: Chunk): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk') for (const imported of chunk.imports) visit(imported);
  };
  visit(start.fileName);
  return seen;
}

const cssOf = (bundle: Bundle, files: Iterable<string>) =>
  [...files].flatMap((file) => {
    const chunk = bundle[file];
    return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
  });

export interface FirstScreenFiles {
  scripts: string[];
  styles: string[];
}

/**
 * The files of the screens whose source modules end in `screens` that the entry does not load by
 * itself already, in a stable order.
 */
export function firstScreenFiles(bundle: Bundle, entry: Chunk, screens: readonly string[]): FirstScreenFiles {
  const entryFiles = staticClosure(bundle, entry);
  const entryCss = new Set(cssOf(bundle, entryFiles));
  const scripts = new Set<string>();
  for (const screen of screens) {
    const chunk = chunks(bundle).find((c) => c.facadeModuleId?.endsWith(screen));
    if (!chunk) throw new Error(`first screen: no chunk for ${screen}`);
    for (const file of staticClosure(bundle, chunk)) if (!entryFiles.has(file)) scripts.add(file);
  }
  const styles = [...new Set(cssOf(bundle, scripts))].filter((file) => !entryCss.has(file));
  return { scripts: [...scripts], styles };
}

/** Preloads for the screens whose source files end in `screens` (e.g. 'app/core/main/root.vue'). */
export function firstScreen(screens: readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vorlix:first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        // The app's start page only, not the operators' console.
        if (!ctx.bundle || !ctx.chunk || ctx.path !== '/index.html') return [];
        const files = firstScreenFiles(ctx.bundle, ctx.chunk, screens);
        const href = (file: string) => `${config.base}${file}`;
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true },
          injectTo: 'head',
        });
        return [
          ...files.scripts.map((file) => link({ rel: 'modulepreload', href: href(file) })),
          ...files.styles.map((file) => link({ rel: 'stylesheet', href: href(file) })),
        ];
      },
    },
  };
}
