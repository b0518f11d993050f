// Command-line switches of the application that a packaged build refuses.

/** A debugging switch that a packaged build refuses (prefix match, any case). */
export function refusedSwitch(args: readonly string[]): string | undefined {
  return args.find((a) => typeof a === 'string' && /^--(inspect|js-flags|remote-allow-origins|remote-debugging-(port|pipe|address))/i.test(a));
}
