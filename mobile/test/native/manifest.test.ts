// The committed native shells carry the app's manifest facts; these checks keep an edit in Android Studio or
// Xcode (or a regenerated project) from dropping one of them unnoticed.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import capacitorConfig from '../../capacitor.config'
import { settings } from '@/settings'

/**
 * This folder lies two levels below the mobile root, so the paths given to read, xml and plist are
 * all relative to that root.
 */
const mobile = join(import.meta.dirname, '../..')
const read = (path: string) => readFileSync(join(mobile, path), 'utf8')
/**
 * One version is the reference for both platforms: Android's versionName and iOS's short version
 * and MARKETING_VERSION are compared with it below.
 */
const packageVersion = (JSON.parse(read('package.json')) as { version: string }).version

function xml(path: string): Document {
  // The test DOM's XML parser refuses a single-quoted declaration (as in strings.xml); the rest is plain XML.
  const text = read(path).replace(/^<\?xml[^>]*\?>\s*/, '')
  // DOMParser doesn't throw on malformed XML; it returns a document that holds a parsererror
  // element. Without the check that follows, a broken file would surface later as confusing
  // missing elements.
  const doc = new DOMParser().parseFromString(text, 'text/xml')
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
  return doc
}

/**
 * The search goes down through all depths, and the live collection is copied into an array so that
 * map, filter and find work on it.
 */
const elements = (parent: Document | Element, tag: string) => Array.from(parent.getElementsByTagName(tag))
const names = (parent: Element, tag: string) =>
  elements(parent, tag).map((e) => e.getAttribute('android:name'))

/** The value of a Gradle line `name value` or `name = value`, quotes removed. */
function gradleValue(text: string, name: string): string | undefined {
  // The equals sign and the quotes are optional and the capture stops at a quote or a space, so
  // both versionCode 1 and versionCode = "1" give '1'. The first matching line wins, and a name
  // that is absent gives undefined.
  return new RegExp(`^\\s*${name}\\s*=?\\s*["']?([^"'\\s]+)`, 'm').exec(text)?.[1]
}

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue }

/**
 * Turns a plist node into plain data, calling itself for the items of arrays and dicts. The tag
 * name alone decides the type.
 */
function plistValue(node: Element): PlistValue {
  switch (node.tagName) {
    case 'true':
      return true
    case 'false':
      return false
    case 'array':
      return Array.from(node.children).map(plistValue)
    case 'dict': {
      const dict: Record<string, PlistValue> = {}
      const children = Array.from(node.children)
      // A dict lists its keys and values as alternating siblings, so the loop steps by two: child
      // 0 is the key of child 1, child 2 the key of child 3. Using children instead of childNodes
      // leaves out the whitespace between them, which would shift the pairs.
      for (let i = 0; i < children.length; i += 2)
        dict[children[i]!.textContent] = plistValue(children[i + 1]!)
      return dict
    }
    // Strings land here, and so would numbers, which stay text. Expected values must therefore be
    // written as strings.
    default:
      return node.textContent
  }
}

function plist(path: string): Record<string, PlistValue> {
  // The plist element wraps a single value. The cast below assumes that it is a dict, as in both
  // files read here.
  const root = xml(path).getElementsByTagName('plist')[0]!.children[0]!
  return plistValue(root) as Record<string, PlistValue>
}

describe('Android', () => {
  // These files are read while the tests are being collected, so a missing or malformed one fails
  // the whole test file and not a single test.
  const manifest = xml('android/app/src/main/AndroidManifest.xml')
  const strings = Object.fromEntries(
    elements(xml('android/app/src/main/res/values/strings.xml'), 'string').map((s) => [
      s.getAttribute('name'),
      s.textContent,
    ]),
  )
  const resolve = (value: string | null) =>
    value?.startsWith('@string/') ? strings[value.slice('@string/'.length)] : value
  const appGradle = read('android/app/build.gradle')
  const variables = read('android/variables.gradle')
  const activity = elements(manifest, 'activity').find(
    (a) => a.getAttribute('android:name') === '.MainActivity',
  )!

  test('identity: id, name and version agree with the app', () => {
    expect(gradleValue(appGradle, 'applicationId')).toBe(capacitorConfig.appId)
    expect(gradleValue(appGradle, 'versionName')).toBe(packageVersion)
    // Gradle values come back as text, hence '1' and not the number 1. Raising the version code
    // means changing this line too.
    expect(gradleValue(appGradle, 'versionCode')).toBe('1')
    expect(resolve(elements(manifest, 'application')[0]!.getAttribute('android:label'))).toBe('Morlith')
    expect(strings.app_name).toBe(capacitorConfig.appName)
  })

  test('targets the API level that Capacitor 8 and release builds need', () => {
    // A missing setting becomes Number(undefined), which is NaN, and NaN fails the comparison as
    // it should.
    expect(Number(gradleValue(variables, 'minSdkVersion'))).toBeGreaterThanOrEqual(24)
    expect(Number(gradleValue(variables, 'compileSdkVersion'))).toBeGreaterThanOrEqual(36)
    expect(Number(gradleValue(variables, 'targetSdkVersion'))).toBeGreaterThanOrEqual(36)
  })

  test('the main activity keeps running through a change of display density', () => {
    // Android destroys and recreates an activity on a configuration change that it doesn't list
    // here, which would restart the web view and lose the page state. Splitting at the bar
    // compares whole entries, not substrings.
    expect(activity.getAttribute('android:configChanges')?.split('|')).toContain('density')
  })

  test('the main activity is portrait only and opens vemo:// links', () => {
    expect(activity.getAttribute('android:screenOrientation')).toBe('portrait')
    // The launcher filter has another action, so only filters that open links remain.
    const links = elements(activity, 'intent-filter').filter((f) =>
      names(f, 'action').includes('android.intent.action.VIEW'),
    )
    expect(links).toHaveLength(1)
    // Sorting makes the order in the manifest irrelevant. A browser needs BROWSABLE to open the
    // link, and implicit intents need DEFAULT to find the activity.
    expect(names(links[0]!, 'category').sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ])
    // Takes the scheme of each data element, so an additional one fails the test even if it has no
    // scheme, since it would add null to the list.
    expect(elements(links[0]!, 'data').map((d) => resolve(d.getAttribute('android:scheme')))).toEqual([
      'vemo',
    ])
  })

  test('declares the permissions the app uses', () => {
    const root = manifest.documentElement
    // Only direct children of the manifest element count, which is where Android expects
    // permissions to be declared.
    const declared = Array.from(root.children)
      .filter((e) => e.tagName === 'uses-permission')
      .map((e) => e.getAttribute('android:name'))
    const needed = [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'CHANGE_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_STATE',
      'CAMERA',
      'RECORD_AUDIO',
      'MODIFY_AUDIO_SETTINGS',
      'CALL_PHONE',
      'POST_NOTIFICATIONS',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
    ].map((name) => `android.permission.${name}`)
    // Further permissions are allowed; only a missing one fails.
    expect(declared).toEqual(expect.arrayContaining(needed))
  })

  test('lays the pages below the status bar, so that it never covers their title bars', () => {
    expect(capacitorConfig.plugins?.StatusBar).toMatchObject({ overlaysWebView: false })
    // Edge to edge (Android 15 and later) the pages pad themselves by the insets, which need viewport-fit=cover.
    expect(capacitorConfig.plugins?.SystemBars).toMatchObject({ insetsHandling: 'native', style: 'LIGHT' })
    // The pattern expects the name attribute directly before content, so swapping the two in
    // index.html fails here.
    expect(read('index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/)
    const styles = read('android/app/src/main/res/values/styles.xml')
    // Any of these theme items could put the page under the status bar or the cutout again,
    // whatever the plugin settings say. The next check does the same for calls in the activity.
    expect(styles).not.toMatch(/windowTranslucentStatus|windowFullscreen|windowLayoutInDisplayCutoutMode/)
    expect(read('android/app/src/main/java/com/morlith/app/MainActivity.java')).not.toMatch(
      /setDecorFitsSystemWindows|FLAG_LAYOUT_NO_LIMITS|SYSTEM_UI_FLAG_LAYOUT/,
    )
  })

  test('keeps the app out of device backups, with the remembered password', () => {
    // Android treats an absent allowBackup as true, so the attribute has to be written out.
    expect(elements(manifest, 'application')[0]?.getAttribute('android:allowBackup')).toBe('false')
  })

  test('asks for the camera, with autofocus optional', () => {
    // An absent android:required means true on Android, so the default is filled in before
    // comparing. The whole object is compared, so one more uses-feature entry fails too: it could
    // keep the app from being offered to devices without that feature.
    const features = Object.fromEntries(
      elements(manifest, 'uses-feature').map((f) => [
        f.getAttribute('android:name'),
        f.getAttribute('android:required') ?? 'true',
      ]),
    )
    expect(features).toEqual({
      'android.hardware.camera': 'true',
      'android.hardware.camera.autofocus': 'false',
    })
  })
})

describe('iOS', () => {
  const info = plist('ios/App/App/Info.plist')
  const project = read('ios/App/App.xcodeproj/project.pbxproj')
  // Collects each occurrence of a setting in the project file, without quotes:
  // TARGETED_DEVICE_FAMILY = "1,2"; gives '1,2'. Xcode repeats a setting for each build
  // configuration, so the result is a list.
  const targetSettings = (name: string) =>
    [...project.matchAll(new RegExp(`^\\s*${name} = "?([^";]*)"?;`, 'gm'))].map((m) => m[1])

  test('identity: display name and versions agree with the app and the Xcode project', () => {
    expect(info.CFBundleDisplayName).toBe(settings.appName)
    expect(info.CFBundleShortVersionString).toBe(packageVersion)
    expect(info.CFBundleShortVersionString).toBe(settings.appVersion)
    expect(info.CFBundleVersion).toBe('1')
    // Two equal entries are expected, so a value changed in one build configuration but not in the
    // other fails.
    expect(targetSettings('MARKETING_VERSION')).toEqual([packageVersion, packageVersion])
    expect(targetSettings('CURRENT_PROJECT_VERSION')).toEqual(['1', '1'])
    expect(targetSettings('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([
      capacitorConfig.appId,
      capacitorConfig.appId,
    ])
    expect(targetSettings('TARGETED_DEVICE_FAMILY')).toEqual(['1,2', '1,2'])
  })

  test('portrait only on iPhone and iPad', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    // On an iPad the key with the ~ipad suffix replaces the plain one, so both have to be
    // restricted.
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait'])
    // An iPad app that does not rotate must opt out of multitasking.
    expect(info.UIRequiresFullScreen).toBe(true)
  })

  test('registers and may query the vemo scheme', () => {
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toEqual(['vemo'])
    // iOS answers whether a scheme can be opened only for schemes listed under this key;
    // registering the scheme above is not enough.
    expect(info.LSApplicationQueriesSchemes).toEqual(['vemo'])
  })

  test.each([
    ['NSCameraUsageDescription', '扫描二维码需要访问您的相机，请打开相机权限，我们承诺不会用于拍摄照片'],
    [
      'NSPhotoLibraryAddUsageDescription',
      '保存项目图片需要访问您的相册，我们不会读取任何相片，只会将项目二维码保存到您的相册',
    ],
    [
      'NSPhotoLibraryUsageDescription',
      '分享相册中的项目二维码需要访问您的相册，我们承诺不会上传任何您的照片',
    ],
  ])('%s reads exactly as the app states it', (key, text) => {
    expect(info[key]).toBe(text)
  })

  test('explains the microphone and the position, which the web view asks for', () => {
    // iOS ends an app that asks for one of these without a usage text. The wording is free, but it
    // must not be blank.
    expect(info.NSMicrophoneUsageDescription).toMatch(/\S/)
    expect(info.NSSpeechRecognitionUsageDescription).toMatch(/\S/)
    expect(info.NSLocationWhenInUseUsageDescription).toMatch(/\S/)
  })

  test('dark status-bar text, set per view controller by the StatusBar plugin', () => {
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleDarkContent')
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(true)
  })

  test('app links go to the host of the APP_LINK_HOST build setting, by default the app setting', () => {
    const entitlements = plist('ios/App/App/App.entitlements')
    // Xcode fills in the placeholder at build time, so the file must keep it literally; the host
    // itself is checked in the build settings below.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(APP_LINK_HOST)'])
    expect(entitlements['aps-environment']).toBeDefined()
    expect(targetSettings('CODE_SIGN_ENTITLEMENTS')).toEqual(['App/App.entitlements', 'App/App.entitlements'])
    expect(targetSettings('APP_LINK_HOST')).toEqual([settings.appLinkHost, settings.appLinkHost])
  })

  test('the window lives in a scene, as Capacitor 8 sets it up', () => {
    const manifest = info.UIApplicationSceneManifest as {
      UISceneConfigurations: { UIWindowSceneSessionRoleApplication: Record<string, string>[] }
    }
    // Exactly one scene configuration is allowed. Swift class names are qualified by their module,
    // hence the prefix that the build fills in.
    expect(manifest.UISceneConfigurations.UIWindowSceneSessionRoleApplication).toEqual([
      expect.objectContaining({ UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate' }),
    ])
    expect(read('ios/App/App/SceneDelegate.swift')).toMatch(
      /class SceneDelegate: UIResponder, UIWindowSceneDelegate/,
    )
    // A Swift file on disk is compiled only if the project lists it among its sources.
    expect(project).toMatch(/SceneDelegate\.swift in Sources/)
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/config\.delegateClass = SceneDelegate\.self/)
  })

  test('deployment target meets ML Kit, in the project and the Podfile alike', () => {
    const targets = targetSettings('IPHONEOS_DEPLOYMENT_TARGET')
    // One distinct value means that all build configurations agree; it also fails when the setting
    // isn't found, as the set is then empty.
    expect(new Set(targets).size).toBe(1)
    expect(Number(targets[0])).toBeGreaterThanOrEqual(15.5)
    // Compared as text, so the Podfile must spell the version exactly as the project does.
    expect(/^platform :ios, '([\d.]+)'/m.exec(read('ios/App/Podfile'))?.[1]).toBe(targets[0])
  })
})
