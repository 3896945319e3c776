import type { FastifyPluginAsync } from "fastify";

import type { AssetLinksSettings } from "../settings";

/**
 * The Digital Asset Links statement that lets Android open the relay's /i and /join links in the
 * app (App Links verification), for the app's package signed with the given certificates.
 */
export function assetLinksStatement(settings: AssetLinksSettings): unknown[] {
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: settings.packageName,
        sha256_cert_fingerprints: settings.fingerprints,
      },
    },
  ];
}

export const assetLinks: FastifyPluginAsync<AssetLinksSettings> = async (app, settings) => {
  const body = JSON.stringify(assetLinksStatement(settings));
  app.get("/.well-known/assetlinks.json", async (_request, reply) =>
    reply
      .header("Content-Type", "application/json")
      .header("Cache-Control", "public, max-age=3600")
      .header("X-Content-Type-Options", "nosniff")
      .send(body),
  );
};
