// The Android build short of Gradle: the native project that prebuild writes for a release base, and the
// phone's Hermes bundle. Both run offline against the installed packages.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const ROOT = path.resolve(__dirname, "../..");
const BASE = "https://velun.example.org";
const run = promisify(execFile);
/**
 * These names are matched only against the top level of the project, so a folder called build or
 * data deeper in the tree is still copied. Leaving out android means prebuild starts without an
 * existing native project.
 */
const NOT_COPIED = new Set(["node_modules", "android", "ios", "dist", "build", "data", "coverage", ".git", ".expo"]);

/**
 * The fixed flags override the shell's environment, and extra is spread last so that a caller can
 * override both.
 */
const expoEnv = (extra: Record<string, string> = {}) => ({
  ...process.env,
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  CI: "1",
  ...extra,
});

/** A copy of the project (its node_modules linked) that a native build may write into. */
function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-native-"));
  for (const entry of fs.readdirSync(ROOT)) {
    if (!NOT_COPIED.has(entry)) fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  // The link leads to the real node_modules, so anything written through it would change the
  // installed packages. Prebuild is therefore run with --no-install.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"));
  return dir;
}

const expo = path.join(ROOT, "node_modules", ".bin", "expo");

describe("prebuild for a release base", () => {
  let project: string;
  let manifest: string;
  const read = (file: string) => fs.readFileSync(path.join(project, "android", file), "utf8");

  beforeAll(async () => {
    project = projectCopy();
    // The promisified execFile rejects on a non-zero exit, so a failed prebuild fails this hook
    // instead of leaving the tests to read a half-made project.
    await run(expo, ["prebuild", "-p", "android", "--no-install"], {
      cwd: project,
      env: expoEnv({ EXPO_PUBLIC_VELUN_BASE: BASE, NODE_ENV: "production" }),
    });
    manifest = read("app/src/main/AndroidManifest.xml");
  }, 180_000);

  afterAll(() => {
    // project is still undefined if the copy itself threw. Removal unlinks the node_modules link
    // without following it, so the installed packages stay.
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  test("the package is app.velun.messenger", () => {
    const gradle = read("app/build.gradle");
    expect(gradle).toContain("namespace 'app.velun.messenger'");
    expect(gradle).toContain("applicationId 'app.velun.messenger'");
  });

  test("velun links and verified https App Links for /i and /join of the base open the app", () => {
    // The lazy quantifier ends each match at the nearest closing tag. A greedy one would return a
    // single match from the first filter to the last, and the checks below could mix attributes of
    // different filters.
    const filters = manifest.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
    expect(filters.some((filter) => filter.includes('<data android:scheme="velun"/>'))).toBe(true);
    const verified = filters.filter((filter) => filter.includes('android:autoVerify="true"'));
    expect(verified).toHaveLength(1);
    const data = verified[0].match(/<data [^>]*\/>/g);
    // The comparison is exact, so a further host or path, or another order, fails as well as a
    // missing one.
    expect(data).toEqual([
      '<data android:scheme="https" android:host="velun.example.org" android:path="/i"/>',
      '<data android:scheme="https" android:host="velun.example.org" android:path="/join"/>',
    ]);
    for (const part of ["android.intent.action.VIEW", "category.BROWSABLE", "category.DEFAULT"]) {
      expect(verified[0]).toContain(part);
    }
  });

  test("camera and biometrics are asked for; the microphone is removed", () => {
    for (const permission of ["CAMERA", "USE_BIOMETRIC", "USE_FINGERPRINT", "DETECT_SCREEN_CAPTURE"]) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
    }
    // Leaving the permission out would not be enough, because the manifest merger adds what
    // library manifests ask for. The remove marker tells it to drop the entry.
    expect(manifest).toContain('<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>');
  });

  test("no backup or device transfer takes the vault or the secure store off the phone", () => {
    const application = /<application [^>]*>/.exec(manifest)![0];
    expect(application).toContain('android:allowBackup="false"');
    const rules = [/android:fullBackupContent="@xml\/(\w+)"/, /android:dataExtractionRules="@xml\/(\w+)"/].map(
      (pattern) => read(`app/src/main/res/xml/${pattern.exec(application)![1]}.xml`),
    );
    // The old format is one section as a whole. The new one is split in two, with \1 pairing each
    // closing tag with its opening one. That gives 1 + 2 = 3, and a missing section lowers the
    // count instead of passing unseen.
    const sections = [rules[0], ...(rules[1].match(/<(cloud-backup|device-transfer)>[\s\S]*?<\/\1>/g) ?? [])];
    expect(sections).toHaveLength(3);
    for (const section of sections) {
      // A single include would change the meaning from everything except the exclusions to only
      // what is listed. Without one, each domain has to be excluded by name.
      expect(section).not.toContain("<include");
      for (const domain of ["root", "file", "database", "sharedpref", "external"]) {
        expect(section).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  test("Gradle links the libsodium and SQLite native modules", async () => {
    const autolinking = path.join(path.dirname(require.resolve("expo-modules-autolinking/package.json")), "bin");
    const cli = path.join(autolinking, "expo-modules-autolinking.js");
    // execFile ends a child whose output exceeds 1 MiB by default, so the limit is raised for the
    // JSON. Running in the copy makes the tool resolve modules for the generated project.
    const options = { cwd: project, maxBuffer: 64 * 1024 * 1024 };
    const community = JSON.parse(
      (await run(process.execPath, [cli, "react-native-config", "--json", "--platform", "android"], options)).stdout,
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }> };
    const libsodium = community.dependencies["react-native-libsodium"]?.platforms.android;
    // If the module is not linked, the left side is undefined and the expectation fails, rather
    // than an exception hiding the cause.
    expect(libsodium && fs.existsSync(path.join(libsodium.sourceDir, "build.gradle"))).toBe(true);
    const expoModules = JSON.parse(
      (await run(process.execPath, [cli, "resolve", "--platform", "android", "--json"], options)).stdout,
    ) as { modules: { packageName: string }[] };
    const names = expoModules.modules.map((module) => module.packageName);
    for (const name of ["expo-sqlite", "expo-secure-store", "expo-camera", "expo-local-authentication"]) {
      expect(names).toContain(name);
    }
    // The two commands above show what autolinking finds. This line in the generated settings is
    // what makes Gradle use such a result.
    expect(read("settings.gradle")).toContain("autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)");
  }, 60_000);
});

test("a release build refuses a relay base that is not https", async () => {
  // The error of a failed execFile carries the child's stderr in its message, which is where the
  // pattern finds the refusal.
  await expect(
    run(expo, ["config", "--json"], {
      cwd: ROOT,
      env: expoEnv({ EXPO_PUBLIC_VELUN_BASE: "http://relay.example.org", NODE_ENV: "production" }),
    }),
  ).rejects.toThrow(/needs an https relay/);
}, 60_000);

test("the phone's Hermes bundle holds the native crypto and no Node-only module", async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "velun-android-export-"));
  try {
    await run(expo, ["export", "-p", "android", "--output-dir", out, "--source-maps"], {
      cwd: ROOT,
      env: expoEnv(),
      maxBuffer: 64 * 1024 * 1024,
    });
    const dir = path.join(out, "_expo", "static", "js", "android");
    // The bundle is found by its extension, so the test does not depend on the rest of its name.
    // With no such file, path.join throws on undefined and the test fails.
    const bundle = fs.readdirSync(dir).find((name) => name.endsWith(".hbc"))!;
    // Hermes bytecode begins with its magic number.
    expect(fs.readFileSync(path.join(dir, bundle)).readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
    // The source map lists the modules that went into the bundle, which the bytecode does not show
    // directly.
    const { sources } = JSON.parse(fs.readFileSync(path.join(dir, `${bundle}.map`), "utf8")) as { sources: string[] };
    expect(sources).toContain("/src/protocol/sodium.native.ts");
    expect(sources.some((source) => source.startsWith("/node_modules/react-native-libsodium/"))).toBe(true);
    // The shell's phone adapters rather than their browser stand-ins, and the brand mark and intro with it.
    for (const adapter of ["screenCapture", "lifecycle", "deviceAuth"]) {
      expect(sources).toContain(`/src/shell/platform/${adapter}.native.ts`);
      expect(sources).not.toContain(`/src/shell/platform/${adapter}.ts`);
    }
    const metadata = JSON.parse(fs.readFileSync(path.join(out, "metadata.json"), "utf8")) as {
      fileMetadata: { android: { assets: { path: string }[] } };
    };
    const assets = metadata.fileMetadata.android.assets.map((asset) => asset.path);
    for (const file of ["assets/images/velun-mark.png", "assets/videos/intro.mp4"]) {
      // An exported asset is named after the MD5 of its content, so finding the digest shows that
      // these exact bytes were exported, not merely a file of the same name.
      const digest = createHash("md5")
        .update(fs.readFileSync(path.join(ROOT, file)))
        .digest("hex");
      expect(assets).toContain(`assets/${digest}`);
    }
    // The last alternative matches only sodium.ts, so sodium.native.ts passes. Filtering, rather
    // than a yes or no test, makes a failure print the offending paths.
    const nodeOnly = sources.filter((source) =>
      /^\/(server|cli|bench)\/|\/node_modules\/(sodium-native|better-sqlite3|pg|fastify|tweetnacl)\/|^\/src\/protocol\/sodium\.ts$/.test(
        source,
      ),
    );
    expect(nodeOnly).toEqual([]);
    // Latin-1 maps each byte to one character, so binary data decodes without loss and plain ASCII
    // names can be searched. This also catches a name that is left as a string without its module
    // being in the source map.
    const text = fs.readFileSync(path.join(dir, bundle)).toString("latin1");
    for (const name of ["sodium-native", "better-sqlite3", "node:fs"]) expect(text).not.toContain(name);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}, 300_000);
