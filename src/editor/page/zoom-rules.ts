/**
 * Style values that follow the zoom, kept as rules of their own sheet. A value set
 * on the stage or the wire surface would be inherited by everything inside and
 * re-style every card and wire on each zoom step; a rule re-styles only what it selects.
 */

const rules = new Map<string, CSSStyleRule>();

function ruleFor(selector: string): CSSStyleRule | null {
  const had = rules.get(selector);
  if (had?.parentStyleSheet?.ownerNode?.isConnected) return had;
  let el = document.getElementById('zoomRules') as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = 'zoomRules';
    document.head.append(el);
  }
  const sheet = el.sheet;
  if (!sheet) return null;
  const rule = sheet.cssRules[sheet.insertRule(`${selector} {}`, sheet.cssRules.length)] as CSSStyleRule;
  rules.set(selector, rule);
  return rule;
}

/** Sets (or with an empty value removes) one property of the rule for `selector`. */
export function setZoomRule(selector: string, prop: string, value: string): void {
  // an untouched rule is left alone: any write to the sheet makes the browser look over the page
  if (!value && !rules.has(selector)) return;
  const rule = ruleFor(selector);
  if (!rule || rule.style.getPropertyValue(prop) === value) return;
  if (!value) rule.style.removeProperty(prop);
  else rule.style.setProperty(prop, value);
}
