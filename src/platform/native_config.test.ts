/*
 * Follows the build settings from dotenv text, through merging with the environment, to the
 * release checks and the Capacitor configuration. A second block checks the Android manifest and
 * the iOS property list, first as small samples and then as the committed files, which the `?raw`
 * imports load as plain text. Both checkers return a list of problem texts, empty when all is
 * well, so the tests count the entries and look for a telling fragment in them.
 */
import { describe, expect, it } from 'vitest'
import committedManifest from '../../android/app/src/main/AndroidManifest.xml?raw'
import committedPlist from '../../ios/App/App/Info.plist?raw'
import { capacitorConfig, mergeEnv, nativeSettings, parseDotenv, projectProblems, releaseProblems } from './native_config'

describe('native build settings', () => {
  it('reads dotenv text the way the web build does', () => {
    // Each line shows one rule: a comment line is skipped, a trailing comment is cut from an
    // unquoted value, an `export` prefix and either kind of quotes are removed, and a line without
    // an equals sign is ignored.
    const env = parseDotenv([
      '# comment',
      'VITE_API_ORIGIN=https://api.example.com/  # trailing comment',
      'export VITE_WEB_ORIGIN="https://www.example.com"',
      "VITE_SERVICE_PHONE='400 800 1234'",
      'VITE_EMPTY=',
      'not a setting',
    ].join('\n'))
    // The setting without a value stays as an empty string instead of being dropped, and the
    // quoted phone number keeps its inner spaces.
    expect(env).toEqual({
      VITE_API_ORIGIN: 'https://api.example.com/',
      VITE_WEB_ORIGIN: 'https://www.example.com',
      VITE_SERVICE_PHONE: '400 800 1234',
      VITE_EMPTY: '',
    })
  })

  it('lets later files and then the environment win, taking only the app settings from the environment', () => {
    // Files are given in rising priority, and an undefined entry is passed over. The empty API
    // origin of the first file gives way to the third file's value, the environment overrides the
    // web origin, and HOME is left out as no setting of the app.
    const env = mergeEnv(
      ['VITE_API_ORIGIN=\nVITE_WEB_ORIGIN=https://a.example.com', undefined, 'VITE_API_ORIGIN=https://file.example.com'],
      { VITE_WEB_ORIGIN: 'https://env.example.com', NUVELO_NATIVE_DEBUG: '1', HOME: '/root' },
    )
    expect(env).toEqual({
      VITE_API_ORIGIN: 'https://file.example.com',
      VITE_WEB_ORIGIN: 'https://env.example.com',
      NUVELO_NATIVE_DEBUG: '1',
    })
  })

  // Each row pairs the settings with one fragment per expected problem. A port and a closing slash
  // are accepted, while blanks count as empty, a host without a scheme is no origin, and a path
  // such as /nurse-api is refused.
  it.each([
    [{ VITE_API_ORIGIN: 'https://api.example.com', VITE_WEB_ORIGIN: 'https://www.example.com:8443/' }, []],
    [{ VITE_WEB_ORIGIN: 'https://www.example.com' }, ['VITE_API_ORIGIN is empty']],
    [{ VITE_API_ORIGIN: '  ', VITE_WEB_ORIGIN: 'https://www.example.com' }, ['VITE_API_ORIGIN is empty']],
    [{ VITE_API_ORIGIN: 'http://192.168.1.5:8080', VITE_WEB_ORIGIN: 'https://www.example.com' }, ['must use https']],
    [{ VITE_API_ORIGIN: 'api.example.com', VITE_WEB_ORIGIN: 'https://www.example.com' }, ['not an origin']],
    [{ VITE_API_ORIGIN: 'https://api.example.com/nurse-api', VITE_WEB_ORIGIN: 'https://www.example.com' }, ['without a path']],
    [{ VITE_API_ORIGIN: 'https://api.example.com', VITE_WEB_ORIGIN: '' }, ['VITE_WEB_ORIGIN is empty']],
  ])('refuses a native build without https origins: %j', (env, expected) => {
    const problems = releaseProblems(env)
    // The count comes first because the loop below looks only at the expected entries and would
    // overlook an extra problem.
    expect(problems).toHaveLength(expected.length)
    expected.forEach((text, i) => expect(problems[i]).toContain(text))
  })

  it('builds a release shell: native HTTP, the two hosts navigable in the app, no logging, debugging or cleartext', () => {
    // Both origins name the same host, one with a closing slash, so the navigation list below must
    // hold it once.
    const config = capacitorConfig(nativeSettings({
      VITE_API_ORIGIN: 'https://api.example.com/',
      VITE_WEB_ORIGIN: 'https://api.example.com',
    }))
    // Further keys in the configuration are tolerated, but arrays must match in full: a second
    // host in the navigation list would fail the test.
    expect(config).toMatchObject({
      appId: 'com.nuvelo.nurse',
      appName: 'Nuvelo',
      webDir: 'dist',
      loggingBehavior: 'none',
      server: { cleartext: false, allowNavigation: ['api.example.com'] },
      android: { webContentsDebuggingEnabled: false, allowMixedContent: false, loggingBehavior: 'none' },
      ios: { webContentsDebuggingEnabled: false, loggingBehavior: 'none' },
      plugins: { CapacitorHttp: { enabled: true } },
    })
  })

  it('turns on logging and WebView debugging only when asked, and ignores origins that are not web addresses', () => {
    // The unusable API origin adds no host and raises no error here; refusing it is left to the
    // release check.
    const config = capacitorConfig(nativeSettings({ VITE_API_ORIGIN: 'nonsense', VITE_WEB_ORIGIN: 'https://www.example.com', NUVELO_NATIVE_DEBUG: 'true' }))
    expect(config.loggingBehavior).toBe('debug')
    expect(config.android?.webContentsDebuggingEnabled).toBe(true)
    expect(config.server?.allowNavigation).toEqual(['www.example.com'])
    // Debugging must not loosen this: cleartext traffic stays off even with the debug flag set.
    expect(config.server?.cleartext).toBe(false)
  })
})

describe('generated native projects', () => {
  // The sample carries just what the checker asks for, so that each faulty variant below can be
  // made by changing one piece of it.
  const manifest = `<manifest><application android:usesCleartextTraffic="false"/>
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.CAMERA" />
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" /></manifest>`
  // The line breaks and indentation matter: the iPad row below searches for a newline and four
  // spaces before the second orientation key. If they changed, its replacement would find nothing
  // and the row would fail for want of a problem.
  const plist = `<dict>
    <key>NSCameraUsageDescription</key><string>拍照需要相机</string>
    <key>NSPhotoLibraryUsageDescription</key><string>选择照片需要相册</string>
    <key>NSLocationWhenInUseUsageDescription</key><string>签到需要位置</string>
    <key>UISupportedInterfaceOrientations</key>
    <array><string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string><string>UIInterfaceOrientationLandscapeRight</string></array>
    <key>UISupportedInterfaceOrientations~ipad</key><array><string>UIInterfaceOrientationPortrait</string></array></dict>`

  it('accepts projects that carry the permissions, Chinese usage descriptions and orientations', () => {
    // The baseline for the faulty variants: only if the samples pass untouched can a reported
    // problem be put down to the single change in a row.
    expect(projectProblems(manifest, plist)).toEqual([])
  })

  it('finds all of that in the committed Android and iOS projects', () => {
    // Ties the checks to the real projects, so a permission or description lost from the committed
    // files fails here.
    expect(projectProblems(committedManifest, committedPlist)).toEqual([])
  })

  // Each row breaks one thing in one of the two texts and names a fragment of the message it
  // should cause. The replacements alter the first match only, which is enough as each searched
  // text occurs once in its sample.
  it.each([
    ['a missing permission', manifest.replace('android.permission.CAMERA', 'x'), plist, 'CAMERA'],
    ['cleartext allowed', manifest.replace('"false"', '"true"'), plist, 'cleartext'],
    ['an English usage description', manifest, plist.replace('拍照需要相机', 'Take photos'), 'NSCameraUsageDescription must be in Chinese'],
    ['no location description', manifest, plist.replace('NSLocationWhenInUseUsageDescription', 'X'), 'NSLocationWhenInUseUsageDescription'],
    // The iPad list alone is not enough: the phone list must allow both landscapes.
    ['a landscape only on iPad', manifest, plist.replace('<string>UIInterfaceOrientationLandscapeRight</string></array>\n    <key>UISupportedInterfaceOrientations~ipad</key><array>', '</array>\n    <key>UISupportedInterfaceOrientations~ipad</key><array><string>UIInterfaceOrientationLandscapeRight</string>'), 'LandscapeRight'],
    ['no manifest', undefined, plist, 'AndroidManifest.xml is missing'],
  ])('reports %s', (_name, m, p, expected) => {
    const problems = projectProblems(m, p)
    // Exactly one problem, also for the absent manifest: it must be reported as missing once, not
    // again for each permission it would have held.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(expected)
  })
})
