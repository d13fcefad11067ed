/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli'

// The native shells around the web build. Orientation (portrait), the "vemo" URL scheme, the Android
// permissions and the iOS usage texts live in the generated android/ and ios/ projects.
const config: CapacitorConfig = {
  appId: 'com.morlith.app',
  appName: 'Morlith',
  webDir: 'dist',
  plugins: {
    // Android 15 lays every app edge to edge. The system bars' insets reach the pages as env(safe-area-inset-*)
    // (index.html asks for viewport-fit=cover), which their title and tab bars keep clear of, as on iOS; an older
    // web view is laid below the bars instead. Dark icons over the white pages.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
    // Stays up until the entry page (or the first-start prompt) has rendered; the app hides it then.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    // On iOS and before Android 15, pages start below a white status bar with dark text: Android's web view
    // reports no status-bar inset when overlaid, so the title bars would sit under it.
    StatusBar: { overlaysWebView: false, backgroundColor: '#ffffff', style: 'LIGHT' },
    // In the foreground the app makes its own local notification of each push; the system adds only the badge.
    PushNotifications: { presentationOptions: ['badge'] },
    LocalNotifications: { iconColor: '#2979ff' },
  },
}

export default config
