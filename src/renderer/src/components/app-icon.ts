// The app's own icon, the one its windows and tray wear, built into the page.
export const APP_ICON = new URL('../../../../resources/icon.png', import.meta.url).href;
