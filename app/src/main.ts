// Composition root: builds the services in start-up order and publishes them.
