// Each module of the network layer adds its own export line here.
export {};
