// The app icon picture, shipped with the window's files; the About tab and the welcome screen show it.
import iconUrl from './app-icon.png';

export const APP_ICON_URL: string = iconUrl;
