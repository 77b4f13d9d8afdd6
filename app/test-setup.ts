// Test environment only: happy-dom's Node.prototype.nodeName getter answers ""
// for elements (each subclass has its own getter), and DOMPurify reads node
// names through that very getter, so without this it would pass markup through
// untouched. Browsers answer the real name; this makes the test DOM do the same.
export function fixNodeNameGetter(win: Window = window): void {
  const NodeProto = (win as unknown as { Node: typeof Node }).Node.prototype;
  const own = Object.getOwnPropertyDescriptor(NodeProto, 'nodeName');
  if (!own?.get || (own.get as { fixed?: boolean }).fixed) return;
  const base = own.get;
  const get = function (this: Node): string {
    for (let o = Object.getPrototypeOf(this); o && o !== NodeProto; o = Object.getPrototypeOf(o)) {
      const d = Object.getOwnPropertyDescriptor(o, 'nodeName');
      if (d?.get) return d.get.call(this);
    }
    return base.call(this);
  };
  (get as { fixed?: boolean }).fixed = true;
  Object.defineProperty(NodeProto, 'nodeName', { ...own, get });
}

fixNodeNameGetter();
