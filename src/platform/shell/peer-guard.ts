/**
 * Peer connections are the one road out that neither a page's content policy nor the shell's request routing
 * reaches: a page that can construct one sends what it reads to any host. This script removes their constructors
 * from the frame it runs in; it runs before any script of the frame.
 */
export const NO_PEER_CONNECTIONS = `(function(){var w=window;Object.getOwnPropertyNames(w).forEach(function(n){if(/^(webkit)?RTC/.test(n))try{delete w[n];}catch(e){}});})();`;

/** No new window from the frame: `window.open`, and `document.open` with a window's name (its other spelling). */
export const NO_NEW_WINDOWS = `(function(){var w=window,o=w.Document&&Document.prototype.open;w.open=function(){return null;};if(o)Document.prototype.open=function(){return arguments.length>2?null:o.apply(this,arguments);};})();`;

/**
 * Run in every frame of every window, before any script of it. A window the shell did not open (one a page opened
 * by a link, a form's target, `window.open` or a `javascript:` address) has an opener or a document of no address
 * of its own (blank, `javascript:`, `blob:`, `data:`; ours load web and file addresses): the shell's routing aborts
 * every request of such a window, and here each of its frames loses peer connections and the opening of further
 * windows. Its opener is held, so a script of it cannot let go of it and have the frames it makes next taken for
 * ours.
 */
export const FOREIGN_WINDOW_GUARD = `(function(){var w=window,t=w.top,f=false;try{f=!!t.opener;}catch(e){}if(!f)try{f=/^(about|blob|data|javascript):$/.test(t.location.protocol);}catch(e){}if(!f)return;if(t===w&&w.opener)try{Object.defineProperty(w,'opener',{value:w.opener,writable:false,configurable:false});}catch(e){}${NO_PEER_CONNECTIONS}${NO_NEW_WINDOWS}})();`;
