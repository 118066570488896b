// Sets the page's runtime settings, keeping an existing `window.env` object.
(function (window) {
  window.env = window.env || {};
  window.env.apiUrl = '';
  window.env.accessLinkUrl = '';
  window.env.debug_data = false;
  window.env.debug_log = false;
  window.env.debug_players = false;
})(this);
