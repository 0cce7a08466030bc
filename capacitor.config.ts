import type { CapacitorConfig } from '@capacitor/cli'

// The Android and iOS shells run the web build in dist/; `npx cap sync` copies it into the native projects.
const config: CapacitorConfig = {
  appId: 'cn.hemudai.app',
  appName: '禾沐贷',
  webDir: 'dist',
  plugins: {
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
  },
}

export default config
