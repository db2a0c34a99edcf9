// The one gate for HTML that comes from the backend (product descriptions and the like).
import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify'

type Win = Window & typeof globalThis

let purifier: DOMPurify | undefined

// Bound on first use, so the module can be imported before a DOM exists.
function getPurifier(): DOMPurify | undefined {
  if (!purifier && typeof window !== 'undefined') purifier = createDOMPurify(purifierWindow(window))
  return purifier?.isSupported ? purifier : undefined
}

/**
 * HTML safe to insert with v-html: no scripts, no event-handler attributes, no `javascript:` (or
 * other script-capable) URLs; text, styles and pictures stay. Without a DOM to parse with it
 * returns "" rather than pass unchecked markup on.
 */
export function sanitizeHtml(html: string): string {
  const p = getPurifier()
  if (!p) return ''
  return p.sanitize(String(html ?? ''))
}

// ---------------------------------------------------------------------------------------------
// DOMPurify trusts two DOM behaviours that some DOM implementations (happy-dom, which our page
// tests run in) get wrong; with either one wrong it stops checking part of the markup. Both are
// probed, and only a DOM that fails a probe gets the stand-ins below; a browser gets its window.
//  1. `nodeName` read through the getter on Node.prototype (DOMPurify does so to resist
//     clobbering). If that getter is a stub answering "", no tag name is ever recognised.
//  2. A NodeIterator must carry on past a node that was removed while it pointed at it.
//     If it stops instead, everything after the first removed element goes unchecked.

function purifierWindow(win: Win): Win | WindowLike {
  const nodeNameOk = Object.getOwnPropertyDescriptor(win.Node.prototype, 'nodeName')?.get
    ?.call(win.document.createElement('p')) === 'P'
  const iteratorOk = iteratorSurvivesRemoval(win.document)
  if (nodeNameOk && iteratorOk) return win

  const NodeLike = nodeNameOk
    ? win.Node
    : ({
        prototype: Object.create(win.Node.prototype, {
          nodeName: { get(this: Node) { return this.nodeName } },
        }),
      } as unknown as typeof Node)
  // DOMPurify swaps the document for the inert one behind a <template>; when the iterator is
  // replaced we do that swap here and withhold HTMLTemplateElement, so our document is kept.
  const doc = iteratorOk ? win.document : withLiveIterator(inertDocument(win.document))
  return {
    document: doc,
    HTMLTemplateElement: iteratorOk ? win.HTMLTemplateElement : undefined,
    Node: NodeLike,
    Element: win.Element,
    NodeFilter: win.NodeFilter,
    DOMParser: win.DOMParser,
    MutationObserver: win.MutationObserver,
    trustedTypes: (win as Partial<WindowLike>).trustedTypes,
  } as WindowLike
}

function inertDocument(doc: Document): Document {
  return doc.createElement('template').content?.ownerDocument ?? doc
}

/** The document as it is, but handing out our iterator; its own methods keep their real `this`. */
function withLiveIterator(doc: Document): Document {
  const proxy: Document = new Proxy(doc, {
    get(target, prop) {
      if (prop === 'createNodeIterator') return liveNodeIterator
      const value: unknown = Reflect.get(target, prop, target)
      if (typeof value !== 'function') return value
      return function (this: unknown, ...args: unknown[]) {
        return (value as (...a: unknown[]) => unknown).apply(this === proxy ? target : this, args)
      }
    },
  })
  return proxy
}

function iteratorSurvivesRemoval(doc: Document): boolean {
  const root = doc.createElement('div')
  root.append(doc.createElement('i'), doc.createElement('b'), doc.createElement('u'))
  const it = doc.createNodeIterator(root, 1 /* elements */)
  const seen: string[] = []
  for (let n = it.nextNode(); n; n = it.nextNode()) {
    seen.push(n.nodeName)
    if (n.nodeName === 'B') n.parentNode?.removeChild(n)
  }
  return seen.join() === 'DIV,I,B,U'
}

/** The node after `node` in document order inside `root`, or null. */
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

/** The node before `node` in document order (its previous sibling's last descendant, or its parent). */
function preceding(node: Node): Node | null {
  let n = node.previousSibling
  if (!n) return node.parentNode
  while (n.lastChild) n = n.lastChild
  return n
}

/**
 * A forward-only NodeIterator with the live behaviour DOMPurify needs: when the node it last
 * returned has left the tree, it resumes after the node that preceded it. DOMPurify only ever
 * changes the node it was just given (and inserts that node's content right after it), so the
 * preceding node noted when a node is returned is still where the removed node used to start.
 */
function liveNodeIterator(this: unknown, root: Node, whatToShow = 0xffffffff): NodeIterator {
  const shown = (n: Node) => (whatToShow & (1 << (n.nodeType - 1))) !== 0
  let current: Node | null = null
  let before: Node | null = null
  let done = false
  const inside = (n: Node | null): n is Node => !!n && (n === root || root.contains(n))
  const nextNode = (): Node | null => {
    if (done) return null
    let n: Node | null
    if (!current) n = root
    else if (inside(current)) n = following(current, root)
    else n = inside(before) ? following(before, root) : null
    while (n && !shown(n)) n = following(n, root)
    if (!n) {
      done = true
      return null
    }
    before = n === root ? null : preceding(n)
    current = n
    return n
  }
  return { root, whatToShow, filter: null, nextNode } as unknown as NodeIterator
}
