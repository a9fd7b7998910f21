// The app's "Toaster" channel, as the web games reach it from their own frame: plain text only.
window.Toaster = {
  postMessage: function (message) {
    parent.postMessage({ channel: "Toaster", message: String(message) }, "*");
  },
};
