const NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * Fills each "${name}" of the template with the text form of `vars[name]`, left to right,
 * taking the text form once per occurrence. Only bare names are allowed; nothing is evaluated.
 * Fails on a name missing from the record or a malformed placeholder.
 */
export function interpolate(template: string, vars: Record<string, unknown>): string {
  let out = '';
  let i = 0;
  while (i < template.length) {
    const start = template.indexOf('${', i);
    if (start < 0) {
      out += template.slice(i);
      break;
    }
    const end = template.indexOf('}', start + 2);
    if (end < 0) throw new Error(`Unclosed placeholder in template at ${start}`);
    const name = template.slice(start + 2, end).trim();
    if (!NAME.test(name)) throw new Error(`Invalid placeholder "\${${name}}"`);
    if (!Object.prototype.hasOwnProperty.call(vars, name)) throw new Error(`${name} is not defined`);
    out += template.slice(i, start) + String(vars[name]);
    i = end + 1;
  }
  return out;
}
