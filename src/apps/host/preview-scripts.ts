/**
 * The two scripts the preview scheme writes into served pages: the page-state agent
 * (scroll and form values kept across the develop page's reloads) and the host bridge
 * of the develop page's frame, which rebuilds `appHost` over window messages to the
 * parent page. Both talk only to `window.parent` and only take messages from it.
 */
import { PREVIEW_AGENT_MARK, PREVIEW_HOST_MARK, PREVIEW_WRITE_METHODS } from '../common/preview-bridge';
import { t } from './apps-env';

/**
 * Two places give this text for a refused write: the bridge script, which answers inside the frame
 * without asking the host, and readonlyPreviewReply on the host side. Keeping it in one function
 * makes both refusals read the same.
 */
export function readonlyPreviewText(): string {
  return t('这个应用正在它自己的窗口里运行，预览只读：改动请在应用窗口里做');
}

/**
 * Shared in the same way: the bridge script resolves `close` and `quit` with it locally, and
 * previewNoWindow answers with it when such a call reaches the host.
 */
export function previewNoWindowText(): string {
  return t('预览没有自己的窗口，不能关闭或退出');
}

/**
 * Built once at load, since only the mark is written in. A field's key is its id or name plus its
 * position among all inputs, textareas and selects: an input with id "q" in second place gets
 * "#q|1". Skipped password, file and hidden fields still count towards the position, so a field
 * added earlier in the page shifts the later keys and their values are not restored. The save
 * reply echoes the request's token. Restoring sets values from script, which fires no input or
 * change events, and scrolls last, with missing offsets taken as 0.
 */
const AGENT = `(function(){
var K=${JSON.stringify(PREVIEW_AGENT_MARK)};
function fields(){return Array.prototype.slice.call(document.querySelectorAll('input,textarea,select'));}
function keyOf(el,i){return (el.id?'#'+el.id:el.name?'@'+el.name:'')+'|'+i;}
function skip(el){var ty=String(el.type||'').toLowerCase();return ty==='password'||ty==='file'||ty==='hidden';}
window.addEventListener('message',function(e){
var d=e.data;if(!d||typeof d!=='object'||d[K]!==1||e.source!==window.parent)return;
if(d.op==='save'){var st={x:window.scrollX,y:window.scrollY,f:{}};
fields().forEach(function(el,i){if(skip(el))return;var ty=String(el.type||'').toLowerCase();
st.f[keyOf(el,i)]=(ty==='checkbox'||ty==='radio')?{c:!!el.checked}:{v:String(el.value)};});
var m={op:'state',token:d.token,state:st};m[K]=1;try{e.source.postMessage(m,'*');}catch(_){}}
else if(d.op==='restore'&&d.state&&typeof d.state==='object'){var s=d.state,f=s.f||{};
fields().forEach(function(el,i){var v=f[keyOf(el,i)];if(!v||skip(el))return;
if('c' in v)el.checked=!!v.c;else if('v' in v)el.value=String(v.v);});
window.scrollTo(Number(s.x)||0,Number(s.y)||0);}
});})();`;

/**
 * Nothing in this text depends on the language, so each call returns the same string, unlike the
 * bridge script, which is put together per call.
 */
export function previewAgentScript(): string {
  return AGENT;
}

/** The bridge, with the host's texts of the interface language written in. */
export function previewBridgeScript(): string {
  // Crosses into the page as JSON, so it can hold plain data only. The script below reads these
  // keys as C.mark, C.writes, C.readonly and C.noWindow inside a string the type checker does not
  // look into, so a renamed key must be changed there too. `writes` is the list previewWriteBlock
  // checks on the host.
  const cfg = {
    mark: PREVIEW_HOST_MARK,
    writes: PREVIEW_WRITE_METHODS,
    readonly: readonlyPreviewText(),
    noWindow: previewNoWindowText(),
  };
  // In a top-level page it returns before defining anything. Each call parks its resolver in
  // `pending` under a fresh id, and the host-result with that id settles it. Streamed calls
  // register their callback before posting, so no early event is missed, and drop it once the
  // result arrives. The read-only check here only answers early; the host checks again. While
  // read-only, localStorage method writes do nothing silently, but sessionStorage still works
  // because `this` is compared with LS. The closing ping announces the frame, and the first
  // host-ready is answered with another.
  return `(function(){
var C=${JSON.stringify(cfg)},M=C.mark,P=window.parent;
if(!P||P===window)return;
var seq=0,pending={},streams={},speech=[],st={preview:true,connected:false,readOnly:false,appId:''};
var W={};C.writes.forEach(function(n){W[n]=1;});
function post(m){m[M]=1;try{P.postMessage(m,'*');}catch(_){}}
function tell(){try{window.dispatchEvent(new CustomEvent('zelvik-preview-state',{detail:{connected:st.connected,readOnly:st.readOnly,appId:st.appId}}));}catch(_){}}
function ro(){return {ok:false,code:'readonly_preview',error:C.readonly};}
function call(method,arg){
if(method==='close'||method==='quit'){post({op:'host-notice',notice:{code:'preview_no_window'}});return Promise.resolve({ok:false,code:'preview_no_window',error:C.noWindow});}
if(st.readOnly&&W[method])return Promise.resolve(ro());
return new Promise(function(res){var id='c'+(++seq)+'-'+Date.now().toString(36);pending[id]=res;post({op:'host-call',id:id,method:method,arg:arg===undefined?{}:arg});});}
function rid(){return 'p'+Date.now().toString(36)+'-'+(++seq)+'-'+Math.random().toString(36).slice(2,8);}
function streamed(method,opts,cb){var o={};if(opts&&typeof opts==='object')for(var k in opts)o[k]=opts[k];
o.reqId=String(o.reqId||'')||rid();if(typeof cb==='function')streams[o.reqId]=cb;
return call(method,o).then(function(r){delete streams[o.reqId];return r;});}
function rec(v,k){return v&&typeof v==='object'?v:(function(){var o={};o[k]=v;return o;})();}
try{var LS=window.localStorage,SP=Storage.prototype,oSet=SP.setItem,oRem=SP.removeItem,oClr=SP.clear;
SP.setItem=function(){if(st.readOnly&&this===LS)return;return oSet.apply(this,arguments);};
SP.removeItem=function(){if(st.readOnly&&this===LS)return;return oRem.apply(this,arguments);};
SP.clear=function(){if(st.readOnly&&this===LS)return;return oClr.apply(this,arguments);};}catch(_){}
var host={
textGenStream:function(o,cb){return streamed('textGenStream',o,cb);},
imageGen:function(o,cb){return streamed('imageGen',o,cb);},
imageEdit:function(o,cb){return streamed('imageEdit',o,cb);},
imageGenCancel:function(a){return call('imageGenCancel',rec(a,'reqId'));},
hostImageModels:function(){return call('hostImageModels');},
hostImageModel:function(){return call('hostImageModel');},
hostImageSetModel:function(a){return call('hostImageSetModel',rec(a,'model'));},
hostModels:function(){return call('hostModels');},
hostModel:function(){return call('hostModel');},
hostSetModel:function(a){return call('hostSetModel',rec(a,'model'));},
pickImage:function(){return call('pickImage');},
pickAudio:function(){return call('pickAudio');},
transcribe:function(a){return call('transcribe',a);},
transcribeWav:function(b,o){var a={};if(o&&typeof o==='object')for(var k in o)a[k]=o[k];a.base64=b;return call('transcribe',a);},
asrStatus:function(){return call('asrStatus');},
asrPrepare:function(a){return call('asrPrepare',a||{});},
asrMic:function(){return call('asrMic');},
storageGet:function(k){return call('storageGet',rec(k,'key'));},
storageSet:function(k,v){return call('storageSet',{key:k,value:v});},
storageAll:function(){return call('storageAll');},
storageRemove:function(k){return call('storageRemove',rec(k,'key'));},
dataDirGet:function(){return call('dataDirGet');},
dataDirPick:function(){return call('dataDirPick');},
dataDirOpen:function(){return call('dataDirOpen');},
dataDirReset:function(){return call('dataDirReset');},
dataRead:function(o){return call('dataRead',{file:o&&o.file});},
dataWrite:function(d,o){return call('dataWrite',{data:d,file:o&&o.file});},
account:function(){return call('account');},
authorTag:function(){return Promise.resolve({ok:false,code:'no_author',error:''});},
onSpeechState:function(cb){if(typeof cb!=='function')return function(){};speech.push(cb);return function(){var i=speech.indexOf(cb);if(i>=0)speech.splice(i,1);};},
onWillClose:function(){},
close:function(){return call('close');},
quit:function(){return call('quit');}};
try{Object.defineProperty(window,'appHost',{value:Object.freeze(host),configurable:false,writable:false});}catch(_){}
try{Object.defineProperty(window,'zelvikPreview',{value:Object.freeze({get connected(){return st.connected;},get readOnly(){return st.readOnly;},get appId(){return st.appId;}}),configurable:false});}catch(_){}
window.addEventListener('message',function(e){
if(e.source!==P)return;var d=e.data;if(!d||typeof d!=='object'||d[M]!==1)return;
if(d.op==='host-ready'){var first=!st.connected;st.connected=true;st.appId=String(d.appId||'');st.readOnly=d.readOnly===true;tell();if(first)post({op:'host-ping'});}
else if(d.op==='host-state'){st.readOnly=d.readOnly===true;tell();}
else if(d.op==='host-result'){var r=pending[d.id];if(r){delete pending[d.id];r(d.result);}}
else if(d.op==='host-stream'){var ev=d.event,cb=ev&&streams[ev.reqId];if(cb){try{cb(ev);}catch(err){console.error(err);}}}
else if(d.op==='speech-state'){speech.slice().forEach(function(cb){try{cb(d.data);}catch(err){console.error(err);}});}
});
post({op:'host-ping'});
})();`;
}
