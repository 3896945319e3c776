// Keeps every file of the app on the phone: no cloud backup and no device-to-device transfer. The vault
// (the app's databases and files) and the secure store (shared preferences holding its key and the
// identity) would be useless on another phone and must never be copied off this one. allowBackup=false
// covers backups up to Android 11; from Android 12 device transfer also needs data extraction rules.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require("expo/config-plugins");
const fs = require("node:fs");
const path = require("node:path");

const DOMAINS = ["root", "file", "database", "sharedpref", "external"];
const excludeAll = (indent) => DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join("\n");

const FILES = {
  "velun_backup_rules.xml": `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll("  ")}
</full-backup-content>
`,
  "velun_data_extraction_rules.xml": `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll("    ")}
  </cloud-backup>
  <device-transfer>
${excludeAll("    ")}
  </device-transfer>
</data-extraction-rules>
`,
};

function withoutBackup(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$["android:allowBackup"] = "false";
    application.$["android:fullBackupContent"] = "@xml/velun_backup_rules";
    application.$["android:dataExtractionRules"] = "@xml/velun_data_extraction_rules";
    return mod;
  });
  return withDangerousMod(config, [
    "android",
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, "app", "src", "main", "res", "xml");
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), text);
      return mod;
    },
  ]);
}

module.exports = withoutBackup;
