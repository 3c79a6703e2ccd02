/*
 * Checks the two well-known files by which Android and iOS decide whether links to this host open
 * in the app. Servers are built with different settings and the answers compared whole: filled
 * from the settings, with another app id, and with nothing set, where a 404 names the missing
 * setting.
 */
import { describe, expect, it } from 'vitest';
import { useServers } from './helpers';

/**
 * 31 pairs with a colon and a last one without make 32 bytes in hexadecimal, the length of a
 * SHA-256 fingerprint.
 */
const fingerprint = `${'AB:'.repeat(31)}CD`;
const uploadKey = `${'01:'.repeat(31)}EF`;

describe("the files that let phones open the host's links in the app", () => {
  const servers = useServers();

  it('serves the Android and iOS files from the settings, as JSON, with the security headers', async () => {
    const app = await servers.build({ androidCertFingerprints: [fingerprint, uploadKey], iosTeamId: 'ABCDE12345' });

    const android = await app.inject({ url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json\b/);
    expect(android.headers['x-content-type-options']).toBe('nosniff');
    // Both fingerprints are listed, in the order of the setting, so an app signed with either key
    // matches.
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.tavorin.compass', sha256_cert_fingerprints: [fingerprint, uploadKey] },
      },
    ]);

    const ios = await app.inject({ url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json\b/);
    expect(ios.json()).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.com.tavorin.compass'], components: [{ '/': '/', comment: "The app's shared links" }] }] },
    });
  });

  it("names the app by its id when another is set", async () => {
    const app = await servers.build({ appId: 'com.example.compass', androidCertFingerprints: [fingerprint], iosTeamId: 'ABCDE12345' });
    expect((await app.inject({ url: '/.well-known/assetlinks.json' })).json()[0].target.package_name).toBe('com.example.compass');
    // iOS identifies an app by team id and app id joined with a dot, so the new id shows up behind
    // the unchanged team id.
    expect((await app.inject({ url: '/.well-known/apple-app-site-association' })).json().applinks.details[0].appIDs).toEqual(['ABCDE12345.com.example.compass']);
  });

  it.each([
    ['/.well-known/assetlinks.json', 'ANDROID_CERT_FINGERPRINTS'],
    ['/.well-known/apple-app-site-association', 'IOS_TEAM_ID'],
  ])('answers %s with a 404 naming %s until it is set, even to a page navigation', async (url, setting) => {
    const app = await servers.build();
    // A page navigation asks for HTML, yet must get the same JSON refusal as any other client.
    for (const accept of ['application/json', 'text/html']) {
      const reply = await app.inject({ url, headers: { accept } });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: 'not_found', message: `The app's links are not set up here: ${setting} is not set` });
    }
  });
});
