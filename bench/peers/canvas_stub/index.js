// Throws while loading, so requiring this module fails at once.
throw new Error('canvas is not installed in this project (a stand-in occupies its name)');
