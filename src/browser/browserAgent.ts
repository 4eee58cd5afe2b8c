// The user agent desk tabs show to sites: the runtime's own agent made to read like a stock browser of the
// same engine version, so sites treat desk tabs as they treat that browser.

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function chromeAgent(appAgent: string, runtimeName = 'Electron'): string {
  return appAgent
    .replace(new RegExp(` ${escaped(runtimeName)}/\\S*`), '')
    .replace(/\(KHTML, like Gecko\)(?: +\S+)*? +(?=Chrome\/)/, '(KHTML, like Gecko) ')
    .replace(/Chrome\/(\d+)[^ ]*/, 'Chrome/$1.0.0.0');
}
