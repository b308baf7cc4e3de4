// Help and web-site links of the screens: the manual for the interface language at the
// page of the screen's topic, and the maker's web site, both in the system's browser.
import {
  downloadPageUrl,
  manualUrl,
  SERVICE_ADDRESSES_PATH,
  type ServiceAddresses,
} from '../../common/pages.js';

let addresses: Promise<ServiceAddresses> | null = null;

/** The service addresses of the application settings, fetched once per page. */
export function serviceAddresses(): Promise<ServiceAddresses> {
  addresses ??= fetch(SERVICE_ADDRESSES_PATH).then(async (res) => {
    if (!res.ok) throw new Error(`service addresses: HTTP ${res.status}`);
    return (await res.json()) as ServiceAddresses;
  });
  return addresses;
}

/** Opens the manual at a page (0 when absent). */
export async function openHelp(page = 0): Promise<void> {
  const [{ serviceUrl }, lang] = await Promise.all([serviceAddresses(), window.i18nAPI.getLang()]);
  await window.hostAPI.openExternal(manualUrl(serviceUrl, String(lang), page));
}

/** Opens the maker's web site. */
export async function openWebsite(): Promise<void> {
  const { websiteUrl } = await serviceAddresses();
  await window.hostAPI.openExternal(websiteUrl);
}

/** Opens the download section of the maker's web site. */
export async function openDownloadPage(): Promise<void> {
  const { websiteUrl } = await serviceAddresses();
  await window.hostAPI.openExternal(downloadPageUrl(websiteUrl));
}
