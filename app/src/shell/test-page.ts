// Test fixture: a small page with the shell's markup conventions, in a
// document of its own so that listeners never pile up between tests.
export const PAGE = `
  <div id="splash" class="splash"></div>
  <div id="afui">
    <div id="header">
      <header id="headerOrders" class="panel-header" hidden>
        <nav class="menu-strip">
          <a href="#home" class="veska">logo</a>
          <div id="ordersFilters" class="dropdown"><a href="#" class="caption">Filtrer</a>
            <ul><li><a href="#" data-f="todo">En cours</a></li></ul>
          </div>
          <div id="ordersOther" class="dropdown"><a href="#">Autre</a><ul><li>x</li></ul></div>
          <button type="button" id="backOrders" class="back">Retour</button>
        </nav>
      </header>
      <header id="headerStores" class="panel-header" hidden><nav class="menu-strip"></nav></header>
    </div>
    <div id="content">
      <section id="home" class="panel" data-noscroll><a id="toOrders" href="#orders">Commandes</a></section>
      <section id="login" class="panel" data-transition="fade"></section>
      <section id="orders" class="panel" data-header="headerOrders" data-load="loadOrders"></section>
      <section id="stores" class="panel" data-header="headerStores" data-load="loadStores" data-unload="unloadStores"></section>
      <section id="my-account-validate" class="panel" data-load="loadMyAccountValidate"></section>
    </div>
  </div>`;

/**
 * Builds a document with no window attached, so its defaultView is null and nothing in it is laid
 * out; code under test has to allow for both. Passing a body replaces the whole markup, not part
 * of it.
 */
export function pageDocument(body = PAGE): Document {
  const doc = document.implementation.createHTMLDocument('VESKA');
  doc.body.innerHTML = body;
  return doc;
}

/**
 * Dispatch is synchronous, so the listeners have run when the event is returned and the caller can
 * read defaultPrevented on it. It bubbles to reach listeners set higher up, and is cancelable
 * because preventDefault would otherwise do nothing.
 */
export function tap(el: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
  el.dispatchEvent(event);
  return event;
}

/**
 * Looks at the panel's own hidden flag only, in document order: a panel inside a hidden parent
 * still counts.
 */
export function visiblePanels(doc: Document): string[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('section.panel'))
    .filter((p) => !p.hidden)
    .map((p) => p.id);
}
