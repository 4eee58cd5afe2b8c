// Bridge script of the app window.
