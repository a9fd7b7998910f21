// What the bundled web games share: the app's "Toaster" channel as they reach it from their own frame
// (plain text only), and the "Play again" button of a game that has ended.
window.Toaster = {
  postMessage: function (message) {
    parent.postMessage({ channel: "Toaster", message: String(message) }, "*");
  },
};

window.Game = {
  /** Ends a round: the message goes to the app, the button starts the next round. */
  over: function (message, restart) {
    Toaster.postMessage(message);
    const again = document.createElement("button");
    again.className = "again";
    again.textContent = "Play again";
    again.onclick = restart;
    document.body.append(again);
  },
  clearOver: function () {
    document.querySelector(".again")?.remove();
  },
};
