// Loads the app core's own pages and actions.
