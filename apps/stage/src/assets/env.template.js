// Sets the same settings from `${NAME}` placeholders; the debug values are quoted strings.
(function (window) {
  window.env = window.env || {};
  window.env.apiUrl = '${API_URL}';
  window.env.accessLinkUrl = '${ACCESS_LINK_URL}';
  window.env.debug_data = '${DEBUG_DATA}';
  window.env.debug_log = '${DEBUG_LOG}';
  window.env.debug_players = '${DEBUG_PLAYERS}';
})(this);
