# The relay alone: Node 20 slim, the relay workspace's production dependencies,
# a non-root user. Build from the repository root: docker build -t tavrix-relay .
# The steps themselves live in relay-server/scripts/install-and-start.sh, which CI runs.

FROM node:20-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY companion/package.json companion/
# The computer page's script bundles the shared protocol package at build time.
COPY protocol protocol
COPY relay-server relay-server
RUN sh relay-server/scripts/install-and-start.sh build

FROM node:20-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8000
WORKDIR /app
COPY package.json package-lock.json ./
COPY companion/package.json companion/
COPY relay-server/package.json relay-server/
COPY relay-server/scripts relay-server/scripts
RUN sh relay-server/scripts/install-and-start.sh install && npm cache clean --force
COPY relay-server/page relay-server/page
COPY --from=build /app/relay-server/dist relay-server/dist
USER node
EXPOSE 8000
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8000)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# SIGTERM reaches node directly (exec in the script): requests in flight finish, long polls close.
# The script raises the descriptor limit to the container's hard limit (one per held long poll);
# set that limit where the container runs (compose.yaml: ulimits nofile 65536).
CMD ["sh", "relay-server/scripts/install-and-start.sh", "start"]
