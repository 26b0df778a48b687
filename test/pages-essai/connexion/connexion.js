// As a page that signs in without leaving: the form goes, the address changes.
document.getElementById("formulaire").addEventListener("submit", (e) => {
  e.preventDefault();
  setTimeout(() => {
    document.getElementById("formulaire").remove();
    const p = document.createElement("p");
    p.id = "connecte";
    p.textContent = "Connecté";
    document.body.append(p);
    history.pushState(null, "", "/connexion/index.html#accueil");
  }, 50);
});
