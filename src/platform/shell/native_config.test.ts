/*
 * Checks the settings of a native build and the Android and iOS project files it relies on. Dotenv
 * text is parsed and merged into one env object, which releaseProblems judges and which
 * nativeSettings and capacitorConfig turn into the Capacitor configuration. The checkers return
 * lists of messages instead of throwing, so a case compares the number of messages and a fragment
 * of each. The committed project files are imported as raw text and checked directly; the failing
 * cases alter one detail in a text that otherwise passes.
 */
import { describe, expect, it } from 'vitest'
import committedManifest from '../../../android/app/src/main/AndroidManifest.xml?raw'
import committedPlist from '../../../ios/App/App/Info.plist?raw'
import committedPodfile from '../../../ios/App/Podfile?raw'
import committedFilePaths from '../../../android/app/src/main/res/xml/file_paths.xml?raw'
import { capacitorConfig, fileShareProblems, mergeEnv, nativeSettings, parseDotenv, projectProblems, releaseProblems } from './native_config'

/** Development settings as `.env` holds them (the committed file itself is checked in build/). */
const developmentEnv = [
  'VITE_API_ORIGIN=',
  'VITE_AMAP_ANDROID_KEY=0123456789abcdef0123456789abcdef',
  'VITE_AMAP_IOS_KEY=fedcba9876543210fedcba9876543210',
  'VITE_AMAP_REGEO_URL=/regeo',
  'VITE_AMAP_GEO_URL=/geo',
  'VITE_AMAP_WEB_KEY=00000000000000000000000000000000',
].join('\n')

describe('native build settings', () => {
  // One line for each rule: a comment after a value is cut off, a leading "export" is dropped, and
  // either kind of quote is removed while the spaces inside stay. An empty value is kept as '',
  // and a line without "=" is skipped.
  it('reads dotenv text the way the web build does', () => {
    const env = parseDotenv([
      '# comment',
      'VITE_API_ORIGIN=https://api.example.com/  # trailing comment',
      'export VITE_WEB_ORIGIN="https://www.example.com"',
      "VITE_SERVICE_PHONE='400 800 1234'",
      'VITE_EMPTY=',
      'not a setting',
    ].join('\n'))
    expect(env).toEqual({
      VITE_API_ORIGIN: 'https://api.example.com/',
      VITE_WEB_ORIGIN: 'https://www.example.com',
      VITE_SERVICE_PHONE: '400 800 1234',
      VITE_EMPTY: '',
    })
  })

  it('lets later files and then the environment win, taking only the app settings from the environment', () => {
    // The texts are given in rising priority, and undefined among them is passed over.
    // VITE_API_ORIGIN is empty in the first text and filled by the third; VITE_WEB_ORIGIN comes
    // from the first text and is then replaced by the environment.
    const env = mergeEnv(
      ['VITE_API_ORIGIN=\nVITE_WEB_ORIGIN=https://a.example.com', undefined, 'VITE_API_ORIGIN=https://file.example.com'],
      { VITE_WEB_ORIGIN: 'https://env.example.com', NUVELO_NATIVE_DEBUG: '1', HOME: '/root' },
    )
    // HOME must not appear. NUVELO_NATIVE_DEBUG comes through although it does not start with
    // VITE_.
    expect(env).toEqual({
      VITE_API_ORIGIN: 'https://file.example.com',
      VITE_WEB_ORIGIN: 'https://env.example.com',
      NUVELO_NATIVE_DEBUG: '1',
    })
  })

  /** Keys and geocoder of a release, so that each origin case shows only its own problem. */
  const RELEASE_REST = {
    VITE_AMAP_ANDROID_KEY: '1f2e3d4c5b6a79881f2e3d4c5b6a7988',
    VITE_AMAP_IOS_KEY: '8a7b6c5d4e3f20118a7b6c5d4e3f2011',
    VITE_AMAP_WEB_KEY: '5e6f7a8b9c0d1e2f5e6f7a8b9c0d1e2f',
    VITE_AMAP_REGEO_URL: 'https://restapi.example.com/v3/geocode/regeo',
    VITE_AMAP_GEO_URL: 'https://restapi.example.com/v3/geocode/geo',
  }
  // The other half of a complete release: together with RELEASE_REST these give no problem, so a
  // change made to them shows only its own.
  const ORIGINS = { VITE_API_ORIGIN: 'https://api.example.com', VITE_WEB_ORIGIN: 'https://www.example.com' }
  // releaseProblems takes these as its second argument and refuses a map key that still equals the
  // one here.
  const development = parseDotenv(developmentEnv)

  it.each([
    [{ VITE_API_ORIGIN: 'https://api.example.com', VITE_WEB_ORIGIN: 'https://www.example.com:8443/' }, []],
    [{ VITE_WEB_ORIGIN: 'https://www.example.com' }, ['VITE_API_ORIGIN is empty']],
    [{ VITE_API_ORIGIN: '  ', VITE_WEB_ORIGIN: 'https://www.example.com' }, ['VITE_API_ORIGIN is empty']],
    [{ VITE_API_ORIGIN: 'http://192.168.1.5:8080', VITE_WEB_ORIGIN: 'https://www.example.com' }, ['must use https']],
    [{ VITE_API_ORIGIN: 'api.example.com', VITE_WEB_ORIGIN: 'https://www.example.com' }, ['not an origin']],
    [{ VITE_API_ORIGIN: 'https://api.example.com/nurse-api', VITE_WEB_ORIGIN: 'https://www.example.com' }, ['without a path']],
    [{ VITE_API_ORIGIN: 'https://api.example.com', VITE_WEB_ORIGIN: '' }, ['VITE_WEB_ORIGIN is empty']],
  ])('refuses a native build without https origins: %j', (env, expected) => {
    const problems = releaseProblems({ ...RELEASE_REST, ...env }, development)
    // The length is compared first: toContain alone would let an extra, unexpected problem go
    // unseen.
    expect(problems).toHaveLength(expected.length)
    expected.forEach((text, i) => expect(problems[i]).toContain(text))
  })

  // A row changes one setting of a complete release. The web key with spaces around it is still
  // recognised, so the comparison ignores them. The key in capitals is the valid iOS key of
  // RELEASE_REST, so only its case is wrong. The last row uses a setting that no other case names
  // and writes its scheme in capitals: the https rule covers it all the same.
  it.each([
    ['the Android key of .env', { VITE_AMAP_ANDROID_KEY: development.VITE_AMAP_ANDROID_KEY }, ['VITE_AMAP_ANDROID_KEY is the development placeholder']],
    ['the iOS key of .env', { VITE_AMAP_IOS_KEY: development.VITE_AMAP_IOS_KEY }, ['VITE_AMAP_IOS_KEY is the development placeholder']],
    ['the web key of .env, with spaces around', { VITE_AMAP_WEB_KEY: ` ${development.VITE_AMAP_WEB_KEY} ` }, ['VITE_AMAP_WEB_KEY is the development placeholder']],
    ['no web key', { VITE_AMAP_WEB_KEY: '' }, ['VITE_AMAP_WEB_KEY is empty']],
    ['a key in capitals', { VITE_AMAP_IOS_KEY: '8A7B6C5D4E3F20118A7B6C5D4E3F2011' }, ['VITE_AMAP_IOS_KEY must be 32 lowercase hexadecimal digits']],
    ['the geocoder of .env, a path on the API', { VITE_AMAP_REGEO_URL: development.VITE_AMAP_REGEO_URL }, ['VITE_AMAP_REGEO_URL=/regeo is not a full address']],
    ['a geocoder without a scheme', { VITE_AMAP_REGEO_URL: 'restapi.example.com/v3/geocode/regeo' }, ['is not a full address']],
    ['a cleartext geocoder', { VITE_AMAP_REGEO_URL: 'http://restapi.example.com/v3/geocode/regeo' }, ['VITE_AMAP_REGEO_URL=http://restapi.example.com/v3/geocode/regeo must use https']],
    ['a geocoder with a password', { VITE_AMAP_REGEO_URL: 'https://u:p@restapi.example.com/regeo' }, ['must not carry a user or password']],
    ['no geocoder', { VITE_AMAP_REGEO_URL: undefined }, ['VITE_AMAP_REGEO_URL is empty']],
    ['the address geocoder of .env, a path on the API', { VITE_AMAP_GEO_URL: development.VITE_AMAP_GEO_URL }, ['VITE_AMAP_GEO_URL=/geo is not a full address']],
    ['a cleartext address geocoder', { VITE_AMAP_GEO_URL: 'http://restapi.example.com/v3/geocode/geo' }, ['VITE_AMAP_GEO_URL=http://restapi.example.com/v3/geocode/geo must use https']],
    ['an address geocoder with a user', { VITE_AMAP_GEO_URL: 'https://u@restapi.example.com/geo' }, ['VITE_AMAP_GEO_URL=https://u@restapi.example.com/geo must not carry a user or password']],
    ['no address geocoder', { VITE_AMAP_GEO_URL: ' ' }, ['VITE_AMAP_GEO_URL is empty']],
    ['any other setting with a cleartext address', { VITE_HELP_URL: 'HTTP://help.example.com' }, ['VITE_HELP_URL=HTTP://help.example.com must use https']],
  ])('refuses %s', (_name, change, expected) => {
    // The change is spread last so that it wins. A value of undefined also overwrites the valid
    // one, which is how the row without a geocoder removes it.
    const problems = releaseProblems({ ...ORIGINS, ...RELEASE_REST, ...change }, development)
    expect(problems).toHaveLength(expected.length)
    expected.forEach((text, i) => expect(problems[i]).toContain(text))
  })

  it('refuses the development settings as they are', () => {
    // ORIGINS goes in as the environment and so replaces the empty VITE_API_ORIGIN. Only the keys
    // and the geocoders are left to be refused.
    const asIs = releaseProblems(mergeEnv([developmentEnv], ORIGINS), development)
    // A message starts with the setting's name, followed by a space or by "=" and the value.
    // Splitting at either leaves the name: "VITE_AMAP_REGEO_URL=/regeo is not…" gives
    // VITE_AMAP_REGEO_URL. The comparison also fixes the order of the problems.
    expect(asIs.map((p) => p.split(/[ =]/)[0])).toEqual(['VITE_AMAP_ANDROID_KEY', 'VITE_AMAP_IOS_KEY', 'VITE_AMAP_WEB_KEY', 'VITE_AMAP_REGEO_URL', 'VITE_AMAP_GEO_URL'])
  })

  it('builds a release shell: native HTTP, the two hosts navigable in the app, pinch-zoom, no logging, debugging or cleartext', () => {
    // Both settings name the same host, one of them with a trailing slash, so allowNavigation must
    // hold it once, as a bare host name without a scheme.
    const config = capacitorConfig(nativeSettings({
      VITE_API_ORIGIN: 'https://api.example.com/',
      VITE_WEB_ORIGIN: 'https://api.example.com',
    }))
    // toMatchObject lets the configuration carry further fields, but an array such as
    // allowNavigation must match completely.
    expect(config).toMatchObject({
      appId: 'com.nuvelo.nurse',
      appName: 'Nuvelo',
      webDir: 'dist',
      loggingBehavior: 'none',
      zoomEnabled: true,
      server: { cleartext: false, allowNavigation: ['api.example.com'] },
      android: { webContentsDebuggingEnabled: false, allowMixedContent: false, loggingBehavior: 'none' },
      ios: { webContentsDebuggingEnabled: false, loggingBehavior: 'none' },
      plugins: { CapacitorHttp: { enabled: true } },
    })
  })

  it('turns on logging and WebView debugging only when asked, and ignores origins that are not web addresses', () => {
    // An unusable origin does not stop the configuration here, it only adds no host; refusing it
    // is left to releaseProblems.
    const config = capacitorConfig(nativeSettings({ VITE_API_ORIGIN: 'nonsense', VITE_WEB_ORIGIN: 'https://www.example.com', NUVELO_NATIVE_DEBUG: 'true' }))
    expect(config.loggingBehavior).toBe('debug')
    expect(config.android?.webContentsDebuggingEnabled).toBe(true)
    expect(config.server?.allowNavigation).toEqual(['www.example.com'])
    // Debugging must not bring cleartext traffic with it.
    expect(config.server?.cleartext).toBe(false)
  })
})

describe('generated native projects', () => {
  // A manifest with just enough to pass. The cases below cut or swap exact pieces of this text, so
  // a change to its spelling or spacing must be made in their replace calls too.
  const manifest = `<manifest><application android:usesCleartextTraffic="false"/>
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.CAMERA" />
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
    <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" />
    <queries>
      <intent><action android:name="android.intent.action.VIEW" /><data android:scheme="tel" /></intent>
      <package android:name="com.autonavi.minimap" />
      <intent><action android:name="android.intent.action.VIEW" /><data android:scheme="androidamap" /></intent>
      <intent><action android:name="android.intent.action.VIEW" /><data android:scheme="geo" /></intent>
    </queries></manifest>`
  // The iPad list holds portrait only and the text still passes, so the landscapes are looked for
  // in the phone's list. One case below also matches the line break and the indentation between
  // the two lists.
  const plist = `<dict>
    <key>NSCameraUsageDescription</key><string>拍照需要相机</string>
    <key>NSPhotoLibraryUsageDescription</key><string>选择照片需要相册</string>
    <key>NSLocationWhenInUseUsageDescription</key><string>签到需要位置</string>
    <key>LSApplicationQueriesSchemes</key><array><string>iosamap</string></array>
    <key>UISupportedInterfaceOrientations</key>
    <array><string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string><string>UIInterfaceOrientationLandscapeRight</string></array>
    <key>UISupportedInterfaceOrientations~ipad</key><array><string>UIInterfaceOrientationPortrait</string></array></dict>`

  it('accepts projects that carry the permissions, Chinese usage descriptions and orientations', () => {
    // No Podfile is passed here, and its absence is not reported as a problem; the pod is looked
    // for only when the text is given.
    expect(projectProblems(manifest, plist)).toEqual([])
  })

  it('finds all of that in the committed Android and iOS projects', () => {
    // Here the real project files are judged. If this fails while the case above passes, look
    // first at what the committed projects have lost.
    expect(projectProblems(committedManifest, committedPlist, committedPodfile)).toEqual([])
  })

  // A row gives the manifest, the plist, a fragment of the message and, for the two pod cases, a
  // Podfile. Several rows keep the wanted text but put it where it must not count: geo: beside a
  // SEND action, geo: or the pod inside a comment, iosamap under another key. A plain search of
  // the whole file would accept those.
  it.each([
    ['a missing permission', manifest.replace('android.permission.CAMERA', 'x'), plist, 'CAMERA'],
    ['cleartext allowed', manifest.replace('"false"', '"true"'), plist, 'cleartext'],
    ['an English usage description', manifest, plist.replace('拍照需要相机', 'Take photos'), 'NSCameraUsageDescription must be in Chinese'],
    ['no location description', manifest, plist.replace('NSLocationWhenInUseUsageDescription', 'X'), 'NSLocationWhenInUseUsageDescription'],
    // The iPad list alone is not enough: the phone list must allow both landscapes.
    ['a landscape only on iPad', manifest, plist.replace('<string>UIInterfaceOrientationLandscapeRight</string></array>\n    <key>UISupportedInterfaceOrientations~ipad</key><array>', '</array>\n    <key>UISupportedInterfaceOrientations~ipad</key><array><string>UIInterfaceOrientationLandscapeRight</string>'), 'LandscapeRight'],
    ['no manifest', undefined, plist, 'AndroidManifest.xml is missing'],
    ['the map app package lost', manifest.replace('<package android:name="com.autonavi.minimap" />', ''), plist, 'lacks the package com.autonavi.minimap'],
    ['the map app scheme lost', manifest.replace('"androidamap"', '"amap"'), plist, 'VIEW intent of "androidamap:"'],
    ['geo: only under another action', manifest.replace('<action android:name="android.intent.action.VIEW" /><data android:scheme="geo" />', '<action android:name="android.intent.action.SEND" /><data android:scheme="geo" />'), plist, 'VIEW intent of "geo:"'],
    ['geo: only in a comment', manifest.replace('<intent><action android:name="android.intent.action.VIEW" /><data android:scheme="geo" /></intent>', '<!-- <intent><action android:name="android.intent.action.VIEW" /><data android:scheme="geo" /></intent> -->'), plist, 'VIEW intent of "geo:"'],
    ['the iOS map scheme lost', manifest, plist.replace('<string>iosamap</string>', ''), 'LSApplicationQueriesSchemes lacks iosamap'],
    ['iosamap outside the queried schemes', manifest, plist.replace('<key>LSApplicationQueriesSchemes</key>', '<key>CFBundleURLSchemes</key>'), 'LSApplicationQueriesSchemes lacks iosamap'],
    ['no exact alarms for the reminders', manifest.replace('SCHEDULE_EXACT_ALARM', 'X'), plist, 'SCHEDULE_EXACT_ALARM'],
    ['no notifications on Android 13', manifest.replace('POST_NOTIFICATIONS', 'X'), plist, 'POST_NOTIFICATIONS'],
    ['no notifications plugin on iOS', manifest, plist, 'lacks the pod CapacitorLocalNotifications', "  pod 'CapacitorApp', :path => '../../node_modules/@capacitor/app'\n"],
    ['the plugin only in a comment of the Podfile', manifest, plist, 'lacks the pod CapacitorLocalNotifications', "  # pod 'CapacitorLocalNotifications'\n"],
  ])('reports %s', (_name, m, p, expected, podfile?: string) => {
    const problems = projectProblems(m, p, podfile)
    // Exactly one problem also guards the row itself: a replace that matched nothing would leave a
    // passing text and an empty list.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(expected)
  })
})

describe('sharing an exported file on Android', () => {
  // The smallest paths file that passes: the cache folder is served from its root, ".".
  const paths = '<paths xmlns:android="http://schemas.android.com/apk/res/android">\n  <cache-path name="cache" path="." />\n</paths>'

  it('finds the file provider and its cache folder in the committed project', () => {
    // The failing cases below start from this same committed manifest, so their results mean
    // something only while this passes.
    expect(fileShareProblems(committedManifest, committedFilePaths)).toEqual([])
  })

  // '${applicationId}' stands in ordinary quotes, so it is the literal text of the manifest, which
  // the Android build fills in, and not a template of this code. In the comment case the replacer
  // receives the whole provider element and puts it back between comment marks. Serving only
  // images/ is refused, since a file elsewhere in the cache could not be shared.
  it.each([
    ['no file provider', committedManifest.replace('androidx.core.content.FileProvider', 'x.Provider'), paths, 'lacks the FileProvider'],
    ['the provider under another authority', committedManifest.replace('${applicationId}.fileprovider', 'com.example.files'), paths, 'lacks the FileProvider'],
    ['the provider only in a comment', committedManifest.replace(/<provider[\s\S]*<\/provider>/, (p) => `<!-- ${p} -->`), paths, 'lacks the FileProvider'],
    ['no cache folder served', committedManifest, paths.replace('cache-path', 'files-path'), 'does not serve the cache folder'],
    ['another cache folder served', committedManifest, paths.replace('path="."', 'path="images/"'), 'does not serve the cache folder'],
    ['no file paths', committedManifest, undefined, 'file_paths.xml is missing'],
  ])('reports %s', (_name, manifest, filePaths, expected) => {
    const problems = fileShareProblems(manifest, filePaths)
    // As above, a replace that no longer finds its text in the committed manifest shows up here as
    // an empty list.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(expected)
  })
})
