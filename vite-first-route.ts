// Has the page document fetch the files a start needs right after the first script, as a Vite plugin: the
// page would otherwise ask for them only once that script had run, one more round before the first route.
import type { Plugin, Rollup } from "vite";
import { CATALOGUE_LANGUAGES } from "./ui/locales/index.ts";

type OutputChunk = Rollup.OutputChunk;

/** What every first render waits for beside its page: English (the fallback) and the frame's overlays. */
const EVERY_START = [
  "ui/locales/en.ts",
  "ui/frame/command-palette.tsx",
  "ui/frame/sample-data-notice.tsx",
  "ui/frame/event-log-notice.tsx",
  "ui/frame/update-notice.tsx",
];
/** The pages a start at `/` leads to: onboarding until it is done inside the shell, the missions after. */
const START_PAGES = { onboarding: "ui/onboarding-page.tsx", missions: "ui/missions/mission-workspace-page.tsx" };

type Chunks = Map<string, OutputChunk>;

const named = (id: string | null | undefined, module: string) => id?.replaceAll("\\", "/").endsWith(`/${module}`);

/** The chunk that holds the module (a catalogue other chunks also import has no facade of its own). */
function chunkOf(chunks: Chunks, module: string): OutputChunk | undefined {
  const all = [...chunks.values()];
  return (
    all.find((c) => named(c.facadeModuleId, module)) ?? all.find((c) => c.moduleIds.some((id) => named(id, module)))
  );
}

/** The chunk and what it imports statically, less the files the page already loads. */
function filesOf(chunks: Chunks, chunk: OutputChunk | undefined, loaded: Set<string>): string[] {
  const files: string[] = [];
  const visit = (name: string) => {
    if (loaded.has(name) || files.includes(name)) return;
    files.push(name);
    for (const next of chunks.get(name)?.imports ?? []) visit(next);
  };
  if (chunk) visit(chunk.fileName);
  return files;
}

// Chooses as the app's start route and language do; a wrong guess only fetches a file early.
const CHOOSE = `(function(f){var h=location.hash,s=[],l;try{l=localStorage}catch(e){}
function g(k){try{return l&&l.getItem(k)}catch(e){return null}}
if(h===""||h==="#/")s=s.concat(g("qm-onboarded")!=="1"&&window.shellAPI?f.onboarding:f.missions);
s=s.concat(f.languages[g("qm-locale")]||[]);
s.forEach(function(u){var a=document.createElement("link");if(/\\.css$/.test(u)){a.rel="preload";a.as="style"}else a.rel="modulepreload";a.crossOrigin="";a.href=u;document.head.appendChild(a)})})`;

export function firstRoutePreload(): Plugin {
  return {
    name: "first-route-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks: Chunks = new Map();
        for (const out of Object.values(bundle)) if (out.type === "chunk") chunks.set(out.fileName, out);
        const loaded = new Set<string>();
        for (const chunk of chunks.values())
          if (chunk.isEntry) for (const f of filesOf(chunks, chunk, new Set())) loaded.add(f);
        const href = (file: string) => `./${file}`;
        // A chunk's import waits for its style sheets too: fetched alongside, they are in the cache by then.
        const cssOf = (file: string) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])];
        const always = EVERY_START.flatMap((m) => filesOf(chunks, chunkOf(chunks, m), loaded));
        for (const f of always) loaded.add(f);
        const languages: Record<string, string[]> = {};
        for (const language of CATALOGUE_LANGUAGES) {
          if (language !== "en")
            languages[language] = filesOf(chunks, chunkOf(chunks, `ui/locales/${language}.ts`), loaded).map(href);
        }
        const withCss = (files: string[]) => [...files, ...files.flatMap(cssOf)].map(href);
        const choice = {
          onboarding: withCss(filesOf(chunks, chunkOf(chunks, START_PAGES.onboarding), loaded)),
          missions: withCss(filesOf(chunks, chunkOf(chunks, START_PAGES.missions), loaded)),
          languages,
        };
        return {
          html,
          tags: [
            ...always.flatMap(cssOf).map((f) => ({
              tag: "link",
              attrs: { rel: "preload", as: "style", crossorigin: true, href: href(f) },
              injectTo: "head" as const,
            })),
            ...always.map((f) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: href(f) },
              injectTo: "head" as const,
            })),
            { tag: "script", children: `${CHOOSE}(${JSON.stringify(choice)})`, injectTo: "head-prepend" as const },
          ],
        };
      },
    },
  };
}
