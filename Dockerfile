# The service's image: the app and the service built with the dev dependencies, then installed afresh
# with the production ones only (as a non-root user) and run as that user. Settings as in README
# ("Deploying"); DATA_DIR is /data, a volume.
#   docker build -t hanlian .
ARG NODE_IMAGE=node:20-bookworm-slim

# Node with what better-sqlite3 needs to compile where no prebuilt binary fits.
FROM ${NODE_IMAGE} AS toolchain
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*

FROM toolchain AS build
WORKDIR /src
COPY . .
RUN npm ci --no-audit --no-fund \
 && npm run build \
 && mkdir /out \
 && tar -c --exclude=node_modules --exclude=.git . | tar -x -C /out

# The built tree without node_modules, installed again with the production dependencies only.
FROM toolchain AS production
RUN mkdir /app && chown node:node /app
USER node
WORKDIR /app
COPY --from=build --chown=node:node /out ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force

FROM ${NODE_IMAGE}
# ffmpeg makes a frame of each uploaded video its poster (without it: a neutral poster);
# postgresql-client gives `npm run ops -- backup` its pg_dump (of this major or newer than the server).
RUN apt-get update \
 && apt-get install -y --no-install-recommends ffmpeg postgresql-client ca-certificates \
 && rm -rf /var/lib/apt/lists/* \
 && mkdir /data && chown node:node /data
WORKDIR /app
COPY --from=production --chown=node:node /app ./
USER node
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data SEED=off
VOLUME /data
EXPOSE 8080
# Ready: the database answers and its schema is current; the balancer stops sending requests otherwise.
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
