import type { FastifyInstance } from 'fastify';

/** What the phone app's links need from the web host: who the app is, and how it is signed. */
export interface AppLinkOptions {
  /** The phone app's id: Android's package name and iOS's bundle id. */
  appId: string;
  /** SHA-256 fingerprints of the certificates the Android app is signed with (`AA:BB:…`, upper case). */
  androidCertFingerprints: readonly string[];
  /** The Apple developer team the iOS app belongs to. */
  iosTeamId?: string;
}

export const defaultAppId = 'com.tavorin.compass';

/** The form of each setting, checked when the server starts. */
export const appIdForm = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
export const fingerprintForm = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
export const teamIdForm = /^[A-Z0-9]{10}$/;

/**
 * The two files a phone asks the web host for before it lets the installed app open the host's
 * links (Android App Links, iOS universal links). Each is served once its settings are given;
 * before that it is a 404 that names the missing setting, so that no phone trusts an app it was
 * not told about.
 */
export async function appLinkRoutes(app: FastifyInstance, options: AppLinkOptions): Promise<void> {
  const { appId, androidCertFingerprints, iosTeamId } = options;
  const notSet = (setting: string) => ({ error: 'not_found', message: `The app's links are not set up here: ${setting} is not set` });

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidCertFingerprints.length === 0) return reply.code(404).send(notSet('ANDROID_CERT_FINGERPRINTS'));
    return reply.header('cache-control', 'no-cache').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: androidCertFingerprints },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (iosTeamId === undefined) return reply.code(404).send(notSet('IOS_TEAM_ID'));
    // The app is served at the root of the host: its links are the root address, and the part
    // after "#" names the place in the app. No other address of the host (the console, the API) opens the app.
    return reply.header('cache-control', 'no-cache').send({
      applinks: { details: [{ appIDs: [`${iosTeamId}.${appId}`], components: [{ '/': '/', comment: "The app's shared links" }] }] },
    });
  });
}
