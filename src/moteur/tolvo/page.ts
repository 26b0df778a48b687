// The page a phone opens from the QR code: one self-contained document (style and
// script inline, no other resource) that sends the chosen files to the receiver
// that served it, in 8 MiB chunks that resume where the Mac's partial file ends.
// Names coming from the phone are only ever put into the page as text. Each
// upload carries a key of its own, kept in the page's storage by file, so that a
// resume finds its file again and two phones sending one name never share one.
import { texteTaille } from "../../commun/tailles.js";

/**
 * Put into the page's script in place of `__MORCEAU__`. A 20 MiB file is cut into 8, 8 and 4 MiB,
 * and after a cut at most the chunk under way is sent again.
 */
export const MORCEAU_MAX = 8 * 1024 * 1024;
/**
 * 20 billion bytes, counted in thousands and not in 1024s. The page refuses a larger file as soon
 * as it is chosen, without asking the Mac; a file of exactly this size passes. The script's
 * sentence "20 Go au plus" is written by hand, so it must change together with this number.
 */
export const TAILLE_MAX = 20_000_000_000;
/** The answer to a phone whose upload met a full disk: the page shows its sentence as it is and offers to resume. */
export const STATUT_DISQUE_PLEIN = 507;

/**
 * The policy starts from nothing and opens what the page uses: its inline script and style, and
 * requests back to the receiver that served it. An outside script, font or image added to the page
 * would be blocked until it is allowed here. "no-store" makes the phone ask the Mac again instead
 * of showing a kept copy once receiving has stopped, and "no-referrer" keeps the page's own
 * address out of the requests it makes.
 */
export const ENTETES_PAGE = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "content-security-policy":
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; img-src data:; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
};

/**
 * The ampersand must be replaced first: done last, it would turn the "&lt;" just made from "<"
 * into "&amp;lt;", and the reader would see the code instead of the sign. Both kinds of quotes are
 * covered, so the result also fits inside an attribute. "Clip <Été>" gives "Clip &lt;Été&gt;".
 */
export function echapperHtml(t: string): string {
  return t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/**
 * The script relies on some of these names: it sets "etat", "ok" and "ko" on a file's state and
 * the width of the `i` inside "barre". The file input is hidden because its label, the dashed
 * zone, opens the picker when touched. Keep `display` out of the button rules: it would override
 * the `hidden` attribute that the resume button depends on.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:#121316;color:#eceef2;font:16px/1.45 -apple-system,system-ui,"Segoe UI",Roboto,sans-serif}
main{max-width:560px;margin:0 auto;padding:24px 18px 40px}
h1{font-size:22px;margin:8px 0 6px;word-break:break-word}
.sous{color:#a3a8b3;margin:0 0 22px}
label{display:block;font-weight:600;margin:0 0 6px}
input[type=text]{width:100%;padding:12px 14px;border-radius:10px;border:1px solid #353944;background:#1c1e24;color:inherit;font:inherit}
.zone{display:flex;align-items:center;justify-content:center;text-align:center;margin:18px 0;min-height:110px;border:2px dashed #4a5060;border-radius:14px;padding:18px;font-weight:600;cursor:pointer;background:#17191e}
.zone input{display:none}
ul{list-style:none;margin:0 0 18px;padding:0}
li{padding:10px 0;border-bottom:1px solid #2a2d35}
.ligne{display:flex;gap:12px;justify-content:space-between}
.nom{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}
.etat{flex:none;color:#a3a8b3}
.ok{color:#4cd38a}.ko{color:#ff6b6b}
.barre{height:3px;background:#2a2d35;border-radius:2px;margin-top:6px;overflow:hidden}
.barre i{display:block;height:100%;width:0;background:#6c8cff}
button{width:100%;padding:14px;border-radius:12px;border:0;font:inherit;font-weight:700;margin:6px 0}
#envoyer{background:#6c8cff;color:#fff}
#envoyer:disabled{opacity:.45}
#reprendre{background:#2a2d35;color:#eceef2}
.avis{margin-top:18px;color:#f3b94d;font-size:14px}
.avis p{margin:4px 0}
.ferme{color:#f3b94d}
`;

/**
 * Each file goes through /debut, which gives an id and the offset the Mac holds, then /morceau
 * until the end, then /fin. A 409 corrects the offset, and a 404 on a chunk starts again with the
 * same key. Status 0 or 5xx is retried up to three times, a count each accepted chunk resets; a
 * full disk stops at once and shows the resume button; other refusals end that file and the next
 * one starts. Backslashes are doubled because this is a template string. `texteTaille` is pasted
 * in as source, so it must not use anything outside itself.
 */
const SCRIPT = `
(function(){
var MORCEAU=__MORCEAU__,MAX=__MAX__,DELAIS=[1000,3000,6000];
var base=location.pathname.replace(/\\/+$/,"");
var champ=document.getElementById("prenom"),choix=document.getElementById("choix"),liste=document.getElementById("liste");
var bEnv=document.getElementById("envoyer"),bRep=document.getElementById("reprendre");
var lignes=[],envoi=false,CLES="tolvo.envois",CLES_MAX=50;
try{champ.value=localStorage.getItem("tolvo.prenom")||""}catch(e){}
function lireCles(){try{var v=JSON.parse(localStorage.getItem(CLES)||"{}");return v&&typeof v==="object"&&!Array.isArray(v)?v:{}}catch(e){return {}}}
function ecrireCles(v){var k=Object.keys(v).sort(function(a,b){return (v[a].t||0)-(v[b].t||0)});while(k.length>CLES_MAX)delete v[k.shift()];try{localStorage.setItem(CLES,JSON.stringify(v))}catch(e){}}
function identite(f){return f.name+"\\n"+f.size+"\\n"+f.lastModified}
function nouvelleCle(){var o=new Uint8Array(16),t="";try{crypto.getRandomValues(o)}catch(e){for(var i=0;i<16;i++)o[i]=Math.floor(Math.random()*256)}for(var j=0;j<16;j++)t+=(o[j]<16?"0":"")+o[j].toString(16);return t}
function cleDe(l){if(l.cle)return l.cle;var v=lireCles(),id=identite(l.f),e=v[id];
var prise=e&&lignes.some(function(x){return x!==l&&x.cle===e.cle});
l.cle=e&&typeof e.cle==="string"&&/^[0-9a-f]{32}$/.test(e.cle)&&!prise?e.cle:nouvelleCle();v[id]={cle:l.cle,t:Date.now()};ecrireCles(v);return l.cle}
function oublierCle(l){var v=lireCles(),id=identite(l.f);if(v[id]&&v[id].cle===l.cle){delete v[id];ecrireCles(v)}}
var taille=${String(texteTaille)};
function montrer(l,texte,ton){l.etat.textContent=texte;l.etat.className="etat"+(ton==="ok"?" ok":ton==="ko"?" ko":"");var p=l.f.size?Math.floor(100*l.envoye/l.f.size):(l.fini&&ton==="ok"?100:0);l.barre.style.width=p+"%"}
function majBoutons(){bEnv.disabled=envoi||!lignes.some(function(l){return !l.fini})}
choix.addEventListener("change",function(){
for(var i=0;i<choix.files.length;i++){var f=choix.files[i];var li=document.createElement("li");
var h=document.createElement("div");h.className="ligne";var n=document.createElement("span");n.className="nom";n.textContent=f.name;
var e=document.createElement("span");e.className="etat";h.appendChild(n);h.appendChild(e);var b=document.createElement("div");b.className="barre";var bi=document.createElement("i");b.appendChild(bi);
li.appendChild(h);li.appendChild(b);liste.appendChild(li);
var l={f:f,etat:e,barre:bi,envoye:0,fini:false};lignes.push(l);
if(f.size>MAX){l.fini=true;montrer(l,"trop gros (20 Go au plus)","ko")}else montrer(l,taille(f.size),"")}
choix.value="";majBoutons()});
function requete(methode,url,corps,json){return new Promise(function(ok){var x=new XMLHttpRequest();x.open(methode,url);x.timeout=900000;
if(json)x.setRequestHeader("content-type","application/json");
x.onload=function(){var r={};try{r=JSON.parse(x.responseText)||{}}catch(e){}ok({statut:x.status,r:r})};
x.onerror=x.ontimeout=x.onabort=function(){ok({statut:0,r:{erreur:"réseau"}})};
if(x.upload&&requete.progres)x.upload.onprogress=requete.progres;x.send(corps)})}
function texte(rep){return rep.r&&rep.r.erreur?rep.r.erreur:"refusé ("+rep.statut+")"}
function pause(ms){return new Promise(function(ok){setTimeout(ok,ms)})}
function envoyerFichier(l,prenom){
var f=l.f,id=null,offset=0,essais=0;
function echec(rep,finale){var plein=rep.statut===__PLEIN__;return {statut:rep.statut,finale:finale&&!plein,plein:plein,texte:texte(rep)}}
var cle=cleDe(l);
function debut(){return requete("POST",base+"/debut",JSON.stringify({nom:f.name,taille:f.size,expediteur:prenom,cle:cle}),true).then(function(rep){
if(rep.statut!==200)throw echec(rep,!(rep.statut===409||rep.statut>=500||rep.statut===0));id=rep.r.id;offset=rep.r.offset||0;l.envoye=offset;montrer(l,Math.floor(f.size?100*offset/f.size:0)+" %","")})}
function suite(){
if(offset>=f.size)return requete("POST",base+"/fin?id="+encodeURIComponent(id),null,false).then(function(rep){
if(rep.statut===409){offset=rep.r.offset||0;return suite()}
if(rep.statut!==200)throw echec(rep,rep.statut>0&&rep.statut<500);l.envoye=f.size;l.fini=true;oublierCle(l);montrer(l,"Terminé ✓","ok")});
var fin=Math.min(offset+MORCEAU,f.size);
requete.progres=function(ev){l.envoye=offset+ev.loaded;montrer(l,Math.floor(100*l.envoye/f.size)+" %","")};
var q="id="+encodeURIComponent(id)+"&offset="+offset+"&nom="+encodeURIComponent(f.name)+"&taille="+f.size+"&expediteur="+encodeURIComponent(prenom);
var p=requete("PUT",base+"/morceau?"+q,f.slice(offset,fin),false);requete.progres=null;
return p.then(function(rep){
if(rep.statut===200||rep.statut===409){offset=rep.r.offset||0;essais=0;l.envoye=offset;return suite()}
if(rep.statut===404)return debut().then(suite);
throw echec(rep,rep.statut>0&&rep.statut<500)})}
function reessayer(err){
if(err.plein)return err;if(err.finale)throw err;essais++;if(essais>3)return "interrompu";
montrer(l,"coupure, nouvel essai ("+essais+"/3)","");
return pause(DELAIS[essais-1]).then(function(){return debut().then(suite)}).catch(function(e){
if(e.plein)return e;if(e.finale)throw e;return (id?suite():debut().then(suite)).catch(reessayer)})}
return debut().then(suite).catch(reessayer).then(function(r){if(r==="interrompu"){montrer(l,"interrompu","ko");return "interrompu"}
if(r&&r.plein){montrer(l,r.texte,"ko");return "interrompu"}},function(err){
l.fini=true;montrer(l,err.texte,"ko")})}
function envoyer(){if(envoi)return;envoi=true;majBoutons();bRep.hidden=true;var prenom=champ.value.trim();
try{localStorage.setItem("tolvo.prenom",prenom)}catch(e){}
var aFaire=lignes.filter(function(l){return !l.fini});var i=0;
(function prochain(){if(i>=aFaire.length){envoi=false;majBoutons();return}
envoyerFichier(aFaire[i++],prenom).then(function(r){if(r==="interrompu"){envoi=false;bRep.hidden=false;bEnv.disabled=true;return}prochain()})})()}
bEnv.addEventListener("click",envoyer);bRep.addEventListener("click",envoyer);
})();
`;

/** The upload page for `projet`; with `ouvert` false, only the closed notice. */
export function pageTelephone(projet: string, ouvert: boolean): string {
  // Escaped once here, since the same text goes into both the title and the heading; a caller that
  // escaped the name beforehand would show "&lt;" to the reader. An empty project falls back to
  // "Premiere".
  const titre = `Envoyer à ${echapperHtml(projet || "Premiere")}`;
  // The closed variant has no form and no script, so nothing can be sent from it. In the open one,
  // `replace` with a text pattern changes the first occurrence and no more: each placeholder must
  // therefore stand exactly once in the script. A second `__MAX__`, for example, would reach the
  // phone as an undefined name and stop the script. The script must also never contain its own
  // closing tag, which would end it early.
  const corps = ouvert
    ? `<label for="prenom">Votre prénom</label>
<input id="prenom" type="text" maxlength="40" autocomplete="given-name" placeholder="Camille">
<label class="zone">Choisir des vidéos, photos ou sons<input id="choix" type="file" multiple accept="video/*,image/*,audio/*"></label>
<ul id="liste"></ul>
<button id="envoyer" type="button" disabled>Envoyer</button>
<button id="reprendre" type="button" hidden>Reprendre</button>
<div class="avis"><p>Gardez l’écran allumé pendant l’envoi : le téléphone le coupe s’il se verrouille.</p><p>Sur iPhone, Safari peut envoyer une copie compatible plutôt que l’original.</p></div>
<script>${SCRIPT.replace("__MORCEAU__", String(MORCEAU_MAX)).replace("__MAX__", String(TAILLE_MAX)).replace("__PLEIN__", String(STATUT_DISQUE_PLEIN))}</script>`
    : `<p class="ferme">La réception est arrêtée sur le Mac. Demandez un nouveau QR code.</p>`;
  // Everything inserted here is already HTML: `titre` was escaped above and `corps` is fixed text
  // apart from the numbers in the script. A new value coming from a phone or a project must go
  // through `echapperHtml` before it is placed in this document.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex, nofollow">
<title>${titre}</title><style>${STYLE}</style></head>
<body><main><h1>${titre}</h1>
<p class="sous">Les fichiers arrivent dans Premiere, sur le Mac qui affiche ce QR code.</p>
${corps}
</main></body></html>`;
}
