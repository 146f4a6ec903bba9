// Each module of the worker adds its own export line here.
export {};
