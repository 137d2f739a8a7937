// The web app manifest, drawn from the style tokens so the installed app's colours have one home.

export interface ManifestColours {
  theme: string;
  background: string;
}

/** The theme and screen background colours of tokens.css. */
export function tokenColours(tokensCss: string): ManifestColours {
  const read = (name: string): string => {
    const m = new RegExp(`--${name}\\s*:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(tokensCss);
    if (!m) throw new Error(`tokens.css has no --${name} colour`);
    return m[1].toLowerCase();
  };
  return { theme: read('app-theme'), background: read('app-background') };
}

export const ICON_DIR = '/static/icons';

export function webManifest(colours: ManifestColours) {
  return {
    name: '鹊岚达商家版',
    short_name: '商家版',
    description: '私域外卖商家端：接单、出餐、管理门店与商品',
    lang: 'zh-CN',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colours.theme,
    background_color: colours.background,
    icons: [
      { src: `${ICON_DIR}/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: `${ICON_DIR}/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: `${ICON_DIR}/maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}
