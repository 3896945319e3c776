// Compiles a benchmark entry the way Metro compiles the app for the phone:
// bundled into one script, then Babel with classes lowered and the exponent
// operator left alone (Math.pow breaks BigInt arithmetic). Async functions
// and generators stay native, as Hermes runs them.
import { transformAsync } from "@babel/core";
import { build } from "esbuild";
import { builtinModules } from "node:module";
import { writeFileSync } from "node:fs";

export interface BundleOptions {
  entry: string;
  outFile: string;
  /** Module paths replaced in the bundle, resolved file to resolved file. */
  replace?: Record<string, string>;
  /** Compile-time constants, as for esbuild's `define`. */
  define?: Record<string, string>;
}

/** Native addons that only Node can load. */
const NODE_ADDONS = ["sodium-native"];
const NODE_ONLY = new RegExp(`^(node:.*|${[...builtinModules, ...NODE_ADDONS].join("|")})$`);

/**
 * Node's own modules and native addons have no counterpart on the phone; the Node-only stores that import
 * them are never called in these bundles, so each becomes an empty module.
 */
export async function buildHermesBundle(options: BundleOptions): Promise<void> {
  const replace = options.replace ?? {};
  const bundled = await build({
    entryPoints: [options.entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "neutral",
    mainFields: ["main", "module"],
    target: "es2020",
    define: options.define,
    plugins: [
      {
        name: "no-node-only-modules",
        setup(plugins) {
          plugins.onResolve({ filter: NODE_ONLY }, (args) => ({ path: args.path, namespace: "node-only" }));
          plugins.onLoad({ filter: /.*/, namespace: "node-only" }, () => ({ contents: "module.exports = {};" }));
        },
      },
      {
        name: "replace-modules",
        setup(plugins) {
          plugins.onResolve({ filter: /.*/ }, async (args) => {
            if (args.pluginData === "replacing") return undefined;
            const resolved = await plugins.resolve(args.path, {
              kind: args.kind,
              resolveDir: args.resolveDir,
              importer: args.importer,
              pluginData: "replacing",
            });
            const substitute = replace[resolved.path];
            return substitute ? { path: substitute } : resolved;
          });
        },
      },
    ],
  });
  const compiled = await transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    presets: [
      [
        "@babel/preset-env",
        {
          targets: { ie: "11" },
          modules: false,
          exclude: [
            "transform-exponentiation-operator",
            "transform-async-to-generator",
            "transform-async-generator-functions",
            "transform-regenerator",
          ],
        },
      ],
    ],
  });
  if (!compiled?.code) throw new Error("Babel gave no output for the Hermes bundle");
  writeFileSync(options.outFile, compiled.code);
}
